/*
 * Checks that preloading follows registration order and goes on after a failed load. The screens
 * and the list of loads are shared by both tests, so the second one needs the first to have run.
 */
import { describe, expect, it } from 'vitest';
import { preloadScreens, registerScreen, type ScreenArea } from './screen_preload';

describe('preloadScreens', () => {
  const loaded: string[] = [];
  const screen = (name: string, areas: readonly ScreenArea[], fails = false) => {
    registerScreen(areas, () => {
      loaded.push(name);
      return fails ? Promise.reject(new Error(`${name} is gone`)) : Promise.resolve();
    });
  };
  screen('manual', ['signedOut']);
  screen('settings', ['signedOut', 'signedIn']);
  screen('broken', ['signedIn'], true);
  screen('list', ['signedIn']);

  it('fetches an area once, each screen after its own idle moment, past a failing one', async () => {
    let idles = 0;
    await preloadScreens('signedIn', () => {
      idles++;
      return Promise.resolve();
    });
    expect(loaded).toEqual(['settings', 'broken', 'list']);
    expect(idles).toBe(3);

    await preloadScreens('signedIn');
    expect(loaded).toHaveLength(3);
  });

  it('fetches of the other area only what is not fetched yet', async () => {
    // The settings screen belongs to both areas and was fetched by the first test, so manual alone
    // is left.
    await preloadScreens('signedOut');
    expect(loaded.slice(3)).toEqual(['manual']);
  });
});
