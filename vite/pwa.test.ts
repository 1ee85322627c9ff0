// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RouteEntry } from '../src/lib/router';
import { routes } from '../src/app/router';
import {
  appManifest,
  appPaths,
  configureForBase,
  navigateFallbackAllowlist,
  navigateFallbackDenylist,
  workboxOptions,
} from './pwa';

/** What Workbox's navigation route tests a denylist against. */
const deniedNavigation = (pathAndSearch: string) =>
  navigateFallbackDenylist.some((pattern) => pattern.test(pathAndSearch));

describe('the service worker configuration', () => {
  // Each denylist pattern needs a slash, "?", "#" or the end right after its prefix. So "/api?x=1"
  // is denied, while "/apiary" is not, because an "a" follows "/api".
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

  // The base loses its trailing slashes and is escaped before it enters the pattern: "/" becomes
  // an empty root, and the dot of "/a.b/" matches only a dot, so "/axb/scan" fails. A segment must
  // also end where its name ends: "/scanner" starts with "scan", but the "n" after it is no
  // separator.
  it.each([
    ['/', '/', true],
    ['/?shared=1', '/', true],
    ['/scan', '/', true],
    ['/scans/12', '/', true],
    ['/login/qr', '/', true],
    ['/queue/ab3?x=1', '/', true],
    ['/profile', '/', true],
    ['/admin/accounts', '/', false],
    ['/scanner', '/', false],
    ['/index.php', '/', false],
    ['/m/', '/m/', true],
    ['/m/scans/3', '/m/', true],
    ['/m/login', '/m/', true],
    ['/m/admin', '/m/', false],
    ['/scans/3', '/m/', false],
    ['/mx/scans', '/m/', false],
    ['/admin/accounts', '/m/', false],
    ['/a.b/scan', '/a.b/', true],
    ['/axb/scan', '/a.b/', false],
  ])('navigation to %s under the base %s gets the app: %s', (path, base, answered) => {
    expect(navigateFallbackAllowlist(base).some((pattern) => pattern.test(path))).toBe(answered);
  });

  it('answers every top-level location of the route table with the app', () => {
    // An entry with a shell contributes no segment of its own, so its nested routes are walked
    // instead. Any other path gives the part after its first slash, and "/" gives an empty string,
    // which is dropped below because the allowlist matches the bare base separately.
    const topLevel = (entries: readonly RouteEntry[]): string[] =>
      entries.flatMap((entry) =>
        'shell' in entry
          ? topLevel(entry.routes)
          : [(entry as { path: string }).path.split('/')[1] ?? ''],
      );
    const paths = new Set(topLevel(routes).filter((segment) => segment !== ''));
    // Equality in both directions: a new top-level route missing from appPaths fails here, and so
    // does a name left in appPaths after its route is gone. Copies are sorted, so order is free.
    expect([...paths].sort()).toEqual([...appPaths].sort());
  });

  it('takes the base of the build, and refuses a relative one', () => {
    // configureForBase puts a new object into options.workbox, so the shared workboxOptions keeps
    // its allowlist for "/" for the other tests.
    const options = { workbox: { ...workboxOptions } };
    configureForBase('/m/', options);
    expect(options.workbox.navigateFallbackAllowlist?.[0]?.test('/m/scans')).toBe(true);
    expect(options.workbox.navigateFallbackAllowlist?.[0]?.test('/scans')).toBe(false);
    expect(() => {
      configureForBase('./', options);
    }).toThrow('The base path must start with "/" (such as /m/), got "./"');
  });

  it('offers the shortcuts and the screenshots of both form factors', () => {
    // The URLs stay relative so that they follow the base: under /m/, "./scan" resolves to
    // /m/scan.
    expect(appManifest.shortcuts?.map((shortcut) => [shortcut.name, shortcut.url])).toEqual([
      ['Scan a bill', './scan'],
      ['Expenses', './scans'],
    ]);
    expect(appManifest.screenshots?.map((shot) => shot.form_factor)).toEqual(['narrow', 'wide']);
    expect(appManifest.categories).toContain('finance');
  });

  it('precaches what a capture loads but the OCR cores, and keeps only the core fetched', () => {
    expect(workboxOptions.globPatterns?.join()).toMatch(/wasm.*mjs|mjs.*wasm/);
    expect(workboxOptions.globPatterns?.join()).toContain('gz');
    expect(workboxOptions.globIgnores).toEqual([
      '**/tesseract/core/**/tesseract-core-*',
      '**/ppocr/**',
      '**/ort-wasm-*.wasm',
      '**/screenshots/**',
    ]);
    // The routes are told apart by position: the OCR core comes first, the line reader second, as
    // the next test also expects.
    const routes = workboxOptions.runtimeCaching ?? [];
    expect(routes).toHaveLength(2);
    const [core] = routes;
    expect(core?.handler).toBe('CacheFirst');
    expect(core?.options?.expiration?.maxEntries).toBe(2);
    // The pattern reads only the URL, so the request and event are mere fillers. A pattern that is
    // not a function yields false, which the positive expectations below would catch.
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
    expect(matches('/assets/ort-wasm-simd-threaded-qh98TCA_.wasm')).toBe(true);
    // Precached through the wasm glob instead, as no ignore pattern covers it.
    expect(matches('/assets/zxing_reader-DphUacma.wasm')).toBe(false);
    // The two routes must not overlap, since each cache has its own entry limit.
    expect(matches('/tesseract/core/7.0.0/tesseract-core-simd-lstm.wasm')).toBe(false);
  });
});
