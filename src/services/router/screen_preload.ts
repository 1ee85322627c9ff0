/*
 * The code of the screens that load on first use, fetched ahead of the tap that needs it. Once
 * signed in, the screens are fetched when the browser is idle; while signed out, only when the
 * user reaches for a way to sign in: the login page is the app's first paint, and evaluating
 * the sign-in screens' code then would hold it up.
 */
export type ScreenArea = 'signedOut' | 'signedIn';

interface Screen {
  readonly areas: readonly ScreenArea[];
  readonly load: () => Promise<unknown>;
  started: boolean;
}

const screens: Screen[] = [];

/** Names a lazily loaded screen and the areas it belongs to. */
export function registerScreen(areas: readonly ScreenArea[], load: () => Promise<unknown>): void {
  screens.push({ areas, load, started: false });
}

/**
 * Fetches the code of the area's screens not fetched yet, one after another, each once `idle`
 * resolves: one long task of all of them would hold up the first taps. A failure is left to the
 * screen's own load.
 */
export async function preloadScreens(
  area: ScreenArea,
  idle: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  for (const screen of screens) {
    if (!screen.areas.includes(area) || screen.started) continue;
    screen.started = true;
    await idle();
    await screen.load().catch(() => undefined);
  }
}
