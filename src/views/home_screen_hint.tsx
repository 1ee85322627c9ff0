import AddToHomeScreenIcon from '@mui/icons-material/AddToHomeScreen';
import { Alert, Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { Logger } from '../lib/logging';
import { useWatch } from '../lib/state/react';
import { currentBrowser, suggestsHomeScreen, type BrowserFacts } from '../platform/web/home_screen';
import { prefsProvider, type PurseletSharedPreferences } from '../services/storage/prefs';
import { errorText } from '../utils/exception';

const log = Logger.get('home_screen_hint');

export const homeScreenHintText =
  'Add Purselet to your Home Screen so your bills stay on this phone until you send them.';

/** Whether to show the hint: in Safari on iOS outside the Home Screen, never shown before. */
export function showsHomeScreenHint(
  prefs: PurseletSharedPreferences | undefined,
  browser: BrowserFacts,
): boolean {
  return prefs !== undefined && !prefs.homeScreenHintShown() && suggestsHomeScreen(browser);
}

/**
 * A one-time note over the main area, until dismissed. It counts as shown once it appears: a
 * later start shows it no more, whether or not it was dismissed.
 */
export function HomeScreenHint(props: { browser?: () => BrowserFacts }) {
  const prefs = useWatch(prefsProvider).value;
  const [shown, setShown] = useState(() =>
    showsHomeScreenHint(prefs, (props.browser ?? currentBrowser)()),
  );

  useEffect(() => {
    if (!shown || prefs === undefined || prefs.homeScreenHintShown()) return;
    prefs.setHomeScreenHintShown(true).catch((error: unknown) => {
      log.warning(`Failed to store that the Home Screen hint was shown! ${errorText(error)}`);
    });
  }, [shown, prefs]);

  if (!shown) return null;
  return (
    <Alert
      severity="info"
      role="note"
      aria-label="Home Screen hint"
      icon={<AddToHomeScreenIcon />}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'calc(var(--snack-bar-offset, 0px) + 8px + env(safe-area-inset-bottom))',
        zIndex: 1150,
        alignItems: 'center',
        boxShadow: 3,
      }}
      action={
        <Button
          color="inherit"
          sx={{ minHeight: 48, minWidth: 48 }}
          onClick={() => {
            setShown(false);
          }}
        >
          Dismiss
        </Button>
      }
    >
      {homeScreenHintText}
    </Alert>
  );
}
