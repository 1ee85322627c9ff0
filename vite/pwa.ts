import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';

/*
 * The app as an installable, offline web app. The service worker precaches the app shell and
 * everything a capture needs, so the first start after installing works with the network off.
 * It never caches the server's answers: the app keeps its own copies of those.
 */

/** The light Material 3 scheme's surface, as in index.html's theme-color. */
const surface = '#f8f9ff';

export const appManifest: Partial<ManifestOptions> = {
  name: 'Purselet',
  short_name: 'Purselet',
  description: 'Capture bills and receipts and send them to your Purselet server',
  // Relative to the manifest, which sits at the app's base: the build works under any path.
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: surface,
  background_color: surface,
  lang: 'en-US',
  // Shared images and PDFs arrive as a form posted to the app's own origin, which the service
  // worker answers (src/app/share_target_sw.ts) by keeping them for the queue screen.
  share_target: {
    action: './share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'files', accept: ['image/*', 'application/pdf'] }] },
  },
  // The install sheet of Android and the stores' listings group and describe the app by these.
  categories: ['finance', 'productivity', 'business'],
  // The long-press menu of the installed app's icon.
  shortcuts: [
    {
      name: 'Scan a bill',
      short_name: 'Scan',
      description: 'Photograph a bill or receipt',
      url: './scan',
      icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    },
    {
      name: 'Expenses',
      short_name: 'Expenses',
      description: 'The expenses on this phone',
      url: './scans',
      icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    },
  ],
  // Made by `npm run make:screenshots` (scripts/make_screenshots.ts), of the app itself.
  screenshots: [
    {
      src: 'screenshots/narrow.png',
      sizes: '824x1830',
      type: 'image/png',
      form_factor: 'narrow',
      label: 'The expenses on the phone, ready to send',
    },
    {
      src: 'screenshots/wide.png',
      sizes: '1280x800',
      type: 'image/png',
      form_factor: 'wide',
      label: 'An expense with its captured bill',
    },
  ],
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};

/**
 * Paths the service worker leaves to the network: the API, and the development server's own
 * pages, which are no part of the app.
 */
export const networkOnlyPaths = ['/api', '/pair', '/inbox'];

/**
 * The first segments of the app's own locations (the route table's top-level paths): only a
 * navigation to one of them, or to the base itself, gets the cached app shell. Every other page
 * of the host (the server's own web pages, when the app shares its host) stays the server's.
 */
export const appPaths = ['login', 'settings', 'queue', 'scan', 'scans', 'profile'] as const;

/** The navigations the service worker of an app built for `base` answers with the app. */
export function navigateFallbackAllowlist(base: string): RegExp[] {
  const root = base.replace(/\/+$/, '').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return [new RegExp(`^${root}/(?:(?:${appPaths.join('|')})(?:/[^?#]*)?)?(?:[?#]|$)`)];
}

/** Whether a navigation to `pathname` must not be answered with the cached app shell. */
export const navigateFallbackDenylist = networkOnlyPaths.map(
  (prefix) => new RegExp(`^${prefix.replace(/[/]/g, '\\/')}(?:[/?#]|$)`),
);

/** The cache that holds the line reader's model, dictionary and runtime. */
export const lineReaderCacheName = 'purselet-line-reader';

/** The cache that holds the device's OCR core build. */
export const ocrCoreCacheName = 'purselet-ocr-core';

export const workboxOptions: NonNullable<VitePWAOptions['workbox']> = {
  // wasm: the barcode reader; mjs: the PDF worker; gz: the OCR model, which the engine unzips.
  globPatterns: ['**/*.{html,js,mjs,css,wasm,gz,svg,png}'],
  // The OCR model is near 3 MB; the default limit of 2 MiB would drop it.
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  navigateFallback: 'index.html',
  // Set for the build's base (navigateFallbackAllowlist) by configureForBase.
  navigateFallbackAllowlist: navigateFallbackAllowlist('/'),
  navigateFallbackDenylist,
  // The OCR core builds (near 3 MB each) are not precached: a device loads one of the three. The
  // app fetches its own once the worker controls it, and the worker keeps that one, and only
  // that one (a new version comes under a new URL and replaces it). The engine's worker script
  // beside them is precached.
  // The manifest's screenshots are for install sheets, never shown by the app.
  globIgnores: [
    '**/tesseract/core/**/tesseract-core-*',
    '**/ppocr/**',
    '**/ort-wasm-*.wasm',
    '**/screenshots/**',
  ],
  // The share handler, built beside the worker (vite/share_target.ts).
  importScripts: ['share-target.js'],
  runtimeCaching: [
    {
      urlPattern: ({ url }) => /\/tesseract\/core\/[^/]+\/tesseract-core-[^/]*$/.test(url.pathname),
      handler: 'CacheFirst',
      options: {
        cacheName: ocrCoreCacheName,
        // One build: its loader and its WebAssembly.
        expiration: { maxEntries: 2 },
        cacheableResponse: { statuses: [200] },
      },
    },
    {
      // The line reader's model and runtime (about 13 MB): fetched when the line reader first
      // loads, then kept; loaded before the worker controlled the page, they are fetched again
      // through it (keepLineReaderOffline). A new version comes under a new directory and
      // replaces them.
      urlPattern: ({ url }) =>
        url.pathname.includes('/ppocr/') || /\/ort-wasm-[^/]*\.wasm$/.test(url.pathname),
      handler: 'CacheFirst',
      options: {
        cacheName: lineReaderCacheName,
        expiration: { maxEntries: 3 },
        cacheableResponse: { statuses: [200] },
      },
    },
  ],
  cleanupOutdatedCaches: true,
  // Also for a build run by the test runner (NODE_ENV=test): no Workbox debug logging.
  mode: 'production',
  disableDevLogs: true,
  // The first start is controlled at once, so it works offline without a second visit; later
  // versions still wait until the user chooses to reload.
  clientsClaim: true,
  skipWaiting: false,
};

/**
 * Sets what depends on the build's base path (`vite build --base=/m/`) once Vite has resolved
 * it: the manifest's and the worker's scope follow the base by themselves (relative URLs, the
 * worker registered at `${base}sw.js`), the navigations the worker answers do not.
 */
export function configureForBase(base: string, options: Partial<VitePWAOptions>): void {
  if (!base.startsWith('/')) {
    throw new Error(`The base path must start with "/" (such as /m/), got "${base}"`);
  }
  options.workbox = {
    ...(options.workbox ?? workboxOptions),
    navigateFallbackAllowlist: navigateFallbackAllowlist(base),
  };
}
