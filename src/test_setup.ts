import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without vitest globals, Testing Library cannot unmount rendered views between tests itself.
afterEach(() => {
  cleanup();
});
