/*
 * Whether to suggest adding the app to the Home Screen: in Safari on an iPhone or iPad, where
 * WebKit may delete a site's stored files after seven days without a visit unless the site runs
 * from the Home Screen, and the expenses live in those files until they are sent.
 */

/** What the browser tells about itself. */
export interface BrowserFacts {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  /** `navigator.standalone`: true in a Home Screen app on iOS, false in Safari, else absent. */
  readonly standalone: boolean | undefined;
  /** Whether the page runs as an installed app (`display-mode: standalone`). */
  readonly displayStandalone: boolean;
}

/** Other browsers and in-app views on iOS, which name themselves beside the Safari tokens. */
const notSafari =
  /\b(CriOS|FxiOS|EdgiOS|OPiOS|OPT|GSA|YaBrowser|DuckDuckGo|Brave|FBAN|FBAV|Instagram|Line|Snapchat|Twitter|Mercury)\//;

export function suggestsHomeScreen(browser: BrowserFacts): boolean {
  if (browser.standalone === true || browser.displayStandalone) return false;
  const ua = browser.userAgent;
  // iPadOS asks for desktop pages with a Mac's user agent; a Mac has no touch screen.
  const ios =
    /\((iPhone|iPad|iPod)\b/.test(ua) || (/\(Macintosh\b/.test(ua) && browser.maxTouchPoints > 1);
  if (!ios) return false;
  return /\bVersion\/[\d.]+.*\bSafari\//.test(ua) && !notSafari.test(ua);
}

/** This browser's facts. */
export function currentBrowser(): BrowserFacts {
  const standalone = (navigator as { standalone?: unknown }).standalone;
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    standalone: typeof standalone === 'boolean' ? standalone : undefined,
    displayStandalone:
      typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches,
  };
}
