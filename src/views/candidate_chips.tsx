import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { Chip, Stack } from '@mui/material';
import { amountChipText, type ProposalCandidates } from '../services/reading/smart_reader';
import { simpleDate } from '../utils/time_utils';

/** The capture's most likely amounts, and its best date when it differs from the proposal. */
export function CandidateChips(props: {
  candidates: ProposalCandidates;
  onAmount: (amount: number) => void;
  onDate: (date: Date) => void;
}) {
  const { amounts, date } = props.candidates;
  if (amounts.length === 0 && date === undefined) return null;
  return (
    <Stack
      direction="row"
      aria-label="Suggestions"
      role="group"
      sx={{ flexWrap: 'wrap', gap: 1, mt: '8px !important' }}
    >
      {amounts.map((candidate) => (
        <Chip
          key={candidate.amount}
          label={amountChipText(candidate)}
          size="small"
          variant="outlined"
          onClick={() => {
            props.onAmount(candidate.amount);
          }}
        />
      ))}
      {date !== undefined && (
        <Chip
          icon={<CalendarMonthIcon />}
          label={simpleDate(date)}
          size="small"
          variant="outlined"
          onClick={() => {
            props.onDate(date);
          }}
        />
      )}
    </Stack>
  );
}
