import { cleanup } from '@testing-library/react';
import { Storage } from 'happy-dom';
import { afterEach, beforeEach } from 'vitest';
import { resetPlatformSlots } from '../platform/slot';

// Web storage of the browser-like environment's own, whatever Node defines: Node 26's global
// localStorage (without --localstorage-file) reads undefined and would shadow happy-dom's.
for (const name of ['localStorage', 'sessionStorage'] as const) {
  Object.defineProperty(globalThis, name, {
    value: new Storage(),
    configurable: true,
    enumerable: true,
    writable: true,
  });
}

// A test that needs a device service registers its own fake; none is left from the test before.
beforeEach(() => {
  resetPlatformSlots();
});

// Without vitest globals, Testing Library cannot unmount rendered views between tests itself.
afterEach(() => {
  cleanup();
});

// The code the app loads after its first paint (dialogs, snack bars) is in the module cache, as
// it is in the installed app's: views still wait for it, but not for its compilation.
await Promise.all([import('../views/message_dialog'), import('../views/text_snack_bar')]);
