/*
 * Runs a table of browser facts through `suggestsHomeScreen` and checks the yes or no for each
 * row. Every row pairs a user agent string from the constants below with a touch point count and
 * two signs of an installed app, so one string can lead to different answers. The facts are passed
 * in as an argument, so no real browser or global has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { suggestsHomeScreen } from './home_screen';

const iPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
/**
 * Shared by two rows: with 5 touch points it counts as an iPad and gives true, with 0 it counts as
 * a Mac and gives false.
 */
const iPadDesktop =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const iPadSafari =
  'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1';
const chromeIos =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1';
const firefoxIos =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/121.0 Mobile/15E148 Safari/605.1.15';
/**
 * Carries the `Version/` and `Safari/` tokens that Safari sends too, so the `EdgiOS/` exclusion
 * alone turns it down. The Chrome and Firefox strings for iOS also lack `Version/`.
 */
const edgeIos =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 EdgiOS/120.0.2210.126 Mobile/15E148 Safari/605.1.15';
const facebookIos =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBAV/440.0.0.0]';
const androidChrome =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const androidFirefox = 'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0';

describe('suggestsHomeScreen', () => {
  it.each([
    ['Safari on an iPhone', iPhoneSafari, 5, false, false, true],
    ['Safari on an iPad', iPadSafari, 5, false, false, true],
    ['Safari on an iPad asking for desktop pages', iPadDesktop, 5, false, false, true],
    ['the Home Screen app on an iPhone', iPhoneSafari, 5, true, false, false],
    ['an installed app by its display mode', iPhoneSafari, 5, undefined, true, false],
    ['Safari on a Mac', iPadDesktop, 0, undefined, false, false],
    ['Chrome on an iPhone', chromeIos, 5, false, false, false],
    ['Firefox on an iPhone', firefoxIos, 5, false, false, false],
    ['Edge on an iPhone', edgeIos, 5, false, false, false],
    ["Facebook's in-app view", facebookIos, 5, false, false, false],
    ['Chrome on Android', androidChrome, 5, undefined, false, false],
    ['Firefox on Android', androidFirefox, 5, undefined, false, false],
  ] as const)('%s', (_case, userAgent, maxTouchPoints, standalone, displayStandalone, expected) => {
    expect(suggestsHomeScreen({ userAgent, maxTouchPoints, standalone, displayStandalone })).toBe(
      expected,
    );
  });
});
