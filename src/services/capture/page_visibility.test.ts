/*
 * Checks two ordering rules of the scan page's visibility: a wait dropped by its abort rejects
 * with that abort's reason, and only the latest speaker's release takes the page off the top.
 */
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

  it('is left not on top by the page that said last, not by an older one going later', () => {
    const visibility = new ScanPageVisibility(false);
    const older = visibility.shownAs(true);
    const newer = visibility.shownAs(true);
    // The newer call replaced this one as speaker, so this release changes nothing.
    older();
    expect(visibility.isOnTop).toBe(true);
    newer();
    expect(visibility.isOnTop).toBe(false);
  });
});
