import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Logger } from '../lib/logging';
import { useWatch } from '../lib/state/react';
import type { ProposalCandidates } from '../services/reading/smart_reader';
import { prefsProvider, type PurseletSharedPreferences } from '../services/storage/prefs';
import { errorText } from '../utils/exception';
import { useBuildContext } from './extensions';

const log = Logger.get('smart_total_hint');

export const smartTotalHintText = 'Smart total and date in Settings reads totals like this one.';
export const turnOnText = 'Turn on';

/**
 * Whether the editor points at the smart setting: it is off, the hint was never shown, and the
 * smart reader's total (the first candidate) is another than the proposed one.
 */
export function showsSmartTotalHint(
  prefs: PurseletSharedPreferences | undefined,
  proposedCost: number | undefined,
  candidates: ProposalCandidates,
): boolean {
  const smartTotal = candidates.amounts[0]?.amount;
  if (prefs === undefined || smartTotal === undefined || proposedCost === undefined) return false;
  return !prefs.smartExtraction() && !prefs.smartTotalHintShown() && smartTotal !== proposedCost;
}

/**
 * One line under the suggestions, once per install, offering the smart setting. Once shown it
 * is marked as shown; only the button changes the setting, for every capture from then on, and
 * `onTurnedOn` lets the editor read the bill on screen the smart way too.
 */
export function SmartTotalHint(props: {
  proposedCost: number | undefined;
  candidates: ProposalCandidates;
  onTurnedOn?: () => void;
}) {
  const prefs = useWatch(prefsProvider).value;
  const context = useBuildContext();
  // Decided once for this editor: marking the hint as shown must not take it away again.
  const [shown, setShown] = useState(() =>
    showsSmartTotalHint(prefs, props.proposedCost, props.candidates),
  );

  useEffect(() => {
    if (!shown || prefs === undefined || prefs.smartTotalHintShown()) return;
    prefs.setSmartTotalHintShown(true).catch((error: unknown) => {
      log.warning(`Failed to store that the smart total hint was shown! ${errorText(error)}`);
    });
  }, [shown, prefs]);

  if (!shown || prefs === undefined) return null;
  const turnOn = () => {
    // The store is not reopened: the capture on screen stays, and its editor re-proposes.
    prefs.setSmartExtraction(true).then(
      () => {
        setShown(false);
        props.onTurnedOn?.();
      },
      (error: unknown) => {
        context.showTextSnackBar(`Failed to turn on the smart setting! ${errorText(error)}`);
      },
    );
  };
  return (
    <Stack
      direction="row"
      role="note"
      aria-label="Smart total hint"
      sx={{ alignItems: 'center', gap: 1, mt: '4px !important' }}
    >
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
        {smartTotalHintText}
      </Typography>
      <Button size="small" onClick={turnOn}>
        {turnOnText}
      </Button>
    </Stack>
  );
}
