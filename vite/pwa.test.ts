// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { navigateFallbackDenylist, workboxOptions } from './pwa';

/** What Workbox's navigation route tests a denylist against. */
const deniedNavigation = (pathAndSearch: string) =>
  navigateFallbackDenylist.some((pattern) => pattern.test(pathAndSearch));

describe('the service worker configuration', () => {
  it.each([
    ['/api', true],
    ['/api/file', true],
    ['/api?x=1', true],
    ['/pair', true],
    ['/inbox', true],
    ['/inbox/3', true],
    ['/', false],
    ['/scan', false],
    ['/scans/12', false],
    ['/apiary', false],
    ['/inboxes', false],
  ])('navigation to %s is left to the network: %s', (path, denied) => {
    expect(deniedNavigation(path)).toBe(denied);
  });

  it('precaches what a capture loads and caches nothing at run time', () => {
    expect(workboxOptions.runtimeCaching).toEqual([]);
    expect(workboxOptions.globPatterns?.join()).toMatch(/wasm.*mjs|mjs.*wasm/);
    expect(workboxOptions.globPatterns?.join()).toContain('gz');
    // The largest OCR core build is 3.9 MB.
    expect(workboxOptions.maximumFileSizeToCacheInBytes).toBeGreaterThan(4_000_000);
  });
});
