import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { Box, Chip, Stack, type Theme } from '@mui/material';
import { useState } from 'react';
import { amountChipText, type ProposalCandidates } from '../services/reading/smart_reader';
import { formatDouble } from '../utils/json';
import { simpleDate } from '../utils/time_utils';
import { visuallyHidden } from './visually_hidden';

/**
 * A chip drawn 32 px tall inside a 48 px touch target: the pill is the ::before layer, the chip
 * itself is the transparent target around it.
 */
const pill = { inset: '8px 0', borderRadius: '16px' } as const;

const chipSx = (theme: Theme) => ({
  height: 48,
  border: 'none',
  borderRadius: 0,
  bgcolor: 'transparent',
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    ...pill,
    border: `1px solid ${theme.colorScheme.outline}`,
  },
  // Doubled: above the clickable chip's own hover and focus colours, which fill the whole target.
  '&&:hover, &&.Mui-focusVisible': { bgcolor: 'transparent' },
  // The press feedback (the chip's shadow and its ripple) takes the pill's shape, not the
  // square touch target's.
  '&:active': { boxShadow: 'none' },
  '& .MuiTouchRipple-root': { ...pill },
  '&:hover::before': { bgcolor: 'action.hover' },
  '&.Mui-focusVisible::before': {
    bgcolor: 'action.focus',
    outline: '2px solid',
    outlineColor: 'primary.main',
  },
  '& > *': { position: 'relative' },
});

/** The capture's most likely amounts, and its best date when it differs from the proposal. */
export function CandidateChips(props: {
  candidates: ProposalCandidates;
  onAmount: (amount: number) => void;
  onDate: (date: Date) => void;
}) {
  const { amounts, date } = props.candidates;
  // Said by screen readers once a chip has been used, as the field it fills may be out of view.
  const [announcement, setAnnouncement] = useState('');
  if (amounts.length === 0 && date === undefined) return null;
  return (
    <Stack
      direction="row"
      aria-label="Suggestions"
      role="group"
      sx={{ flexWrap: 'wrap', columnGap: 1, mt: '0px !important', mb: '-8px !important' }}
    >
      {amounts.map((candidate) => (
        <Chip
          key={candidate.amount}
          label={amountChipText(candidate)}
          variant="outlined"
          sx={chipSx}
          onClick={() => {
            props.onAmount(candidate.amount);
            setAnnouncement(`Cost set to ${formatDouble(candidate.amount)}`);
          }}
        />
      ))}
      {date !== undefined && (
        <Chip
          icon={<CalendarMonthIcon />}
          label={simpleDate(date)}
          variant="outlined"
          sx={chipSx}
          onClick={() => {
            props.onDate(date);
            setAnnouncement(`Date set to ${simpleDate(date)}`);
          }}
        />
      )}
      <Box component="span" aria-live="polite" sx={visuallyHidden}>
        {announcement}
      </Box>
    </Stack>
  );
}
