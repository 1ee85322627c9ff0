import { describe, expect, it } from 'vitest';
import { ScanPageVisibility } from './page_visibility';

describe('ScanPageVisibility', () => {
  it('lets a wait for the top give up when its capture is dropped', async () => {
    const visibility = new ScanPageVisibility();
    visibility.set(false);
    const dropped = new AbortController();
    const waiting = visibility.whenOnTop(dropped.signal);
    dropped.abort(new Error('dropped'));
    await expect(waiting).rejects.toThrow('dropped');
  });
});
