import { useLayoutEffect, useRef } from 'react';
import { backHandlers } from '../lib/router/back_handlers';
import { useRouter } from '../lib/router/context';
import { leaveGuards } from '../lib/router/leave_guards';
import { useDialogs } from './dialogs';
import { discardQuestion } from './expense_form';

/**
 * The rescan's question, asked alike before Back or another destination. While `active` (a capture not saved is on screen), the back action and a change of
 * destination ask first. "Cancel" keeps the capture and what was typed; "OK" goes: another
 * destination opens, Back pops the page or leaves the app. `onStayed` runs when the app could
 * not be left (nothing before it in the browser): the capture is discarded all the same.
 */
export function useUnsavedCaptureGuard(active: boolean, onStayed: () => void): void {
  const dialogs = useDialogs();
  const router = useRouter();
  const latest = useRef({ dialogs, router, onStayed });
  useLayoutEffect(() => {
    latest.current = { dialogs, router, onStayed };
  });
  useLayoutEffect(() => {
    if (!active) return undefined;
    // One question at a time: a second Back or tap while it is open asks nothing more.
    let asking: Promise<boolean> | undefined;
    const ask = () =>
      (asking ??= latest.current.dialogs.confirm(discardQuestion).finally(() => {
        asking = undefined;
      }));
    let releaseBack = backHandlers.register(
      () => {
        void ask().then((discard) => {
          if (!discard) return;
          // No entry of ours is left to come back to.
          releaseBack();
          releaseBack = () => undefined;
          const { router: current, onStayed: stayed } = latest.current;
          if (current.canPop()) current.pop();
          else if (current.leave !== undefined) current.leave(stayed);
          else stayed();
        });
        // Stays until the answer is "OK".
        return false;
      },
      { beneath: true },
    );
    const releaseLeave = leaveGuards.register(ask);
    return () => {
      releaseBack();
      releaseLeave();
    };
  }, [active]);
}
