import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { resetPlatformSlots } from './platform/slot';

// A test that needs a device service registers its own fake; none is left from the test before.
beforeEach(() => {
  resetPlatformSlots();
});

// Without vitest globals, Testing Library cannot unmount rendered views between tests itself.
afterEach(() => {
  cleanup();
});
