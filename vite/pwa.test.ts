// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { navigateFallbackDenylist, workboxOptions } from './pwa';

/** What Workbox's navigation route tests a denylist against. */
const deniedNavigation = (pathAndSearch: string) =>
  navigateFallbackDenylist.some((pattern) => pattern.test(pathAndSearch));

describe('the service worker configuration', () => {
  // The near misses matter most: each denied prefix must be followed by `/`, `?`, `#` or the end.
  // So `/api?x=1` is denied, while in `/apiary` an `a` follows `/api` and the app shell still
  // answers.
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

  it('precaches what a capture loads but the OCR cores, and keeps only the core fetched', () => {
    // The patterns are joined into one string and either order is accepted, so regrouping the
    // extensions does not break this.
    expect(workboxOptions.globPatterns?.join()).toMatch(/wasm.*mjs|mjs.*wasm/);
    expect(workboxOptions.globPatterns?.join()).toContain('gz');
    // An exact, ordered comparison: a new ignore pattern has to be added here too.
    expect(workboxOptions.globIgnores).toEqual([
      '**/tesseract/core/**/tesseract-core-*',
      '**/ppocr/**',
      '**/ort-wasm-*.wasm',
    ]);
    // Routes are told apart by position, the OCR core first and the line reader second, so
    // reordering them breaks both tests.
    const routes = workboxOptions.runtimeCaching ?? [];
    expect(routes).toHaveLength(2);
    const [core] = routes;
    expect(core?.handler).toBe('CacheFirst');
    expect(core?.options?.expiration?.maxEntries).toBe(2);
    // A `urlPattern` that is a string or RegExp gives false here, which fails the positive cases
    // below. The present callback reads only `url`; the other fields complete its argument type.
    const matches = (path: string) =>
      typeof core?.urlPattern === 'function' &&
      Boolean(
        core.urlPattern({
          url: new URL(path, 'https://app.example'),
          request: new Request('https://app.example'),
          event: {} as never,
          sameOrigin: true,
        }),
      );
    expect(matches('/tesseract/core/7.0.0/tesseract-core-simd-lstm.js')).toBe(true);
    expect(matches('/tesseract/core/7.0.0/tesseract-core-simd-lstm.wasm')).toBe(true);
    // Precached with the app.
    expect(matches('/tesseract/core/7.0.0/worker.min.js')).toBe(false);
    expect(matches('/api/file')).toBe(false);
    expect(matches('/tesseract/lang/eng.traineddata.gz')).toBe(false);
    expect(matches('/ppocr/1.4.2-1.31.1/rec.onnx')).toBe(false);
  });

  it('keeps the line reader model and runtime once fetched, not in the precache', () => {
    const route = (workboxOptions.runtimeCaching ?? [])[1];
    expect(route?.handler).toBe('CacheFirst');
    const matches = (path: string) =>
      typeof route?.urlPattern === 'function' &&
      Boolean(
        route.urlPattern({
          url: new URL(path, 'https://app.example'),
          request: new Request('https://app.example'),
          event: {} as never,
          sameOrigin: true,
        }),
      );
    expect(matches('/ppocr/1.4.2-1.31.1/rec.onnx')).toBe(true);
    // Matched by its file name, as this path has no `/ppocr/` segment; the part after `ort-wasm-`
    // may vary between builds.
    expect(matches('/assets/ort-wasm-simd-threaded-qh98TCA_.wasm')).toBe(true);
    // The barcode reader's WebAssembly stays in the precache, as no ignore pattern covers it.
    expect(matches('/assets/zxing_reader-DphUacma.wasm')).toBe(false);
    expect(matches('/tesseract/core/7.0.0/tesseract-core-simd-lstm.wasm')).toBe(false);
  });
});
