/*
 * Renders the Home Screen hint with made-up browser facts and stored preferences, then checks both
 * what is on screen and what was written to storage.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserFacts } from '../platform/web/home_screen';
import { HomeScreenHint, homeScreenHintText } from './home_screen_hint';
import { renderScreen } from '../testing/view_test_support';

/**
 * A zero timeout inside act lets pending promises and the effect that stores the mark finish
 * before the checks.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const iPhoneSafari: BrowserFacts = {
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  maxTouchPoints: 5,
  standalone: false,
  displayStandalone: false,
};
/**
 * Differs from the Safari facts only in standalone, so that flag alone must keep the hint away.
 */
const homeScreenApp: BrowserFacts = { ...iPhoneSafari, standalone: true };

afterEach(() => {
  cleanup();
});

const hint = () => screen.queryByText(homeScreenHintText);

describe('the Home Screen hint', () => {
  it('shows once in Safari on an iPhone, marks itself shown and goes when dismissed', async () => {
    const { prefsPlatform } = await renderScreen(<HomeScreenHint browser={() => iPhoneSafari} />);
    await settle();
    expect(hint()).not.toBeNull();
    // Checked before the click: appearing sets the mark, not dismissing.
    expect(prefsPlatform.entries.get('homeScreenHintShown')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(hint()).toBeNull();
  });

  it.each<[string, BrowserFacts, { homeScreenHintShown?: boolean }]>([
    ['in the Home Screen app', homeScreenApp, {}],
    ['once shown before', iPhoneSafari, { homeScreenHintShown: true }],
  ])('does not show %s', async (_case, browser, prefs) => {
    const { prefsPlatform } = await renderScreen(<HomeScreenHint browser={() => browser} />, {
      prefs,
    });
    await settle();
    expect(hint()).toBeNull();
    // Without a hint the stored value stays as given: undefined in the first case, true in the
    // second.
    expect(prefsPlatform.entries.get('homeScreenHintShown')).toBe(prefs.homeScreenHintShown);
  });
});
