/*
 * Drives the app through a browser to check manual sign-in, its failures and sign-out. The app's
 * address and the working credentials come from values the test setup provides through inject.
 * Each test runs inside withBrowser, so it has a browser of its own and shares no signed-in state
 * with the others. Tests that need a signed-in user go through signIn, while those about the form
 * itself fill it in step by step, because they submit altered credentials.
 */
import { describe, expect, inject, it } from 'vitest';
import { DEV_USER } from '../devserver/credentials';
import { launch, type Browser } from './support/browser';
import { LoginScreen } from './screens/login_screen';
import { ManualAuthScreen, type Credentials } from './screens/manual_auth_screen';
import { ProfileScreen } from './screens/profile_screen';

function printedCredentials(): Credentials {
  return { apiUrl: inject('apiUrl'), tokenId: inject('tokenId'), tokenValue: inject('tokenValue') };
}

/**
 * The browser closes even when an assertion in run throws, and that error still fails the test.
 * launch stands before the try because there is nothing to close if it fails.
 */
async function withBrowser(run: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await launch();
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Waits for each screen before using it and returns only once the profile is shown, so callers can
 * read values at once. It fits only credentials that are expected to work.
 */
async function signIn(browser: Browser): Promise<ProfileScreen> {
  const login = await new LoginScreen(browser.page).open(inject('appUrl'));
  await login.manual.click();
  const form = await new ManualAuthScreen(browser.page).shown();
  await form.submitCredentials(printedCredentials());
  return new ProfileScreen(browser.page).shown();
}

describe('manual sign-in', () => {
  it('with the printed credentials lands on the profile, which shows them and the user', async () => {
    await withBrowser(async (browser) => {
      const profile = await signIn(browser);
      expect(await profile.value('Server URL')).toBe(inject('apiUrl'));
      // toBe does not convert types, so the id is turned into text to match what the screen shows.
      expect(await profile.value('Token ID')).toBe(String(inject('tokenId')));
      // The profile shows what the start-up load cached, so wait for the user rows.
      await profile.page.getByText(DEV_USER.name, { exact: true }).waitFor();
      expect(await profile.value('User ID')).toMatch(/^\d+$/);
      expect(await profile.value('User name')).toBe(DEV_USER.name);
      expect(await profile.value('User mail')).toBe(DEV_USER.mail);
      // The secret may appear neither in the page's markup nor in the console lines collected up
      // to here.
      expect(await browser.page.content()).not.toContain(inject('tokenValue'));
      expect(browser.console.join('\n')).not.toContain(inject('tokenValue'));
    });
  });

  it('with a wrong secret says why and stores nothing', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      await login.manual.click();
      const form = await new ManualAuthScreen(browser.page).shown();
      await form.submitCredentials({ ...printedCredentials(), tokenValue: 'not-the-secret' });
      const message = form.snackBar();
      await message.waitFor();
      expect(await message.innerText()).toBe(
        'Failed to authenticate user! The server refused this token. Check the token id and secret.',
      );
      expect(browser.page.url()).toContain('/login/manual');
      // A refused sign-in keeps the typed address in the form.
      expect(await form.apiUrl.inputValue()).toBe(inject('apiUrl'));
      // The technical error is in the log, not on the screen.
      expect(browser.console.join('\n')).toMatch(
        /Failed to authenticate user! ApiResponseError: Request failed with status 401/,
      );
      // Nothing stored: a new start of the app is signed out.
      await browser.page.goto(inject('appUrl'));
      await login.shown();
    });
  });
});

/** The device's clock set `minutes` ahead, in every page of the browser from its start. */
function clockAhead(minutes: number): string {
  // Built as source text because it runs inside the page, with the shift written in as a number:
  // 20 minutes become 1200000 milliseconds. Only the current time moves, through new Date() and
  // Date.now(). Dates built from arguments keep their value.
  return `(() => {
    const shift = ${String(minutes * 60_000)};
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...args);
      }
      static now() {
        return RealDate.now() + shift;
      }
    }
    globalThis.Date = ShiftedDate;
  })();`;
}

const signInFailures: {
  name: string;
  credentials: () => Credentials;
  /**
   * Left out, the page keeps the real clock.
   */
  clockMinutesAhead?: number;
  sentence: string;
}[] = [
  {
    name: 'a wrong secret',
    // A function, so the injected values are read when the test calls it, not while the table is
    // built.
    credentials: () => ({ ...printedCredentials(), tokenValue: 'wrong' }),
    sentence: 'The server refused this token. Check the token id and secret.',
  },
  {
    name: 'an API URL without /api',
    credentials: () => ({ ...printedCredentials(), apiUrl: inject('appUrl') }),
    sentence: 'No Purselet API answers at this address. It usually ends in /api.',
  },
  {
    name: 'an empty form',
    // All three fields are empty, yet the expected sentence is about the address alone.
    credentials: () => ({ apiUrl: '', tokenId: '', tokenValue: '' }),
    sentence: 'This is not a web address. It starts with https:// or http://.',
  },
  {
    name: 'a server that cannot be reached',
    credentials: () => ({ ...printedCredentials(), apiUrl: 'http://127.0.0.1:9/api' }),
    sentence: 'The server at this address cannot be reached. Check the address and the connection.',
  },
  {
    name: 'a device clock 20 minutes ahead',
    credentials: printedCredentials,
    clockMinutesAhead: 20,
    sentence: "The device's clock is 20 minutes off the server's. Set it right and try again.",
  },
];

describe('a failed manual sign-in', () => {
  it.each(signInFailures)(
    'with $name says so in one plain sentence',
    async ({ credentials, clockMinutesAhead, sentence }) => {
      await withBrowser(async (browser) => {
        if (clockMinutesAhead !== undefined) {
          // Init scripts take effect at the next navigation, before the page's own scripts, so
          // this must come before open.
          await browser.context.addInitScript(clockAhead(clockMinutesAhead));
        }
        const login = await new LoginScreen(browser.page).open(inject('appUrl'));
        await login.manual.click();
        const form = await new ManualAuthScreen(browser.page).shown();
        await form.submitCredentials(credentials());
        // The 30 seconds are an upper limit, not a fixed delay.
        await form.snackBar().waitFor({ timeout: 30_000 });
        expect(await form.snackBar().innerText()).toBe(`Failed to authenticate user! ${sentence}`);
        expect(new URL(browser.page.url()).pathname).toBe('/login/manual');
      });
    },
  );

  it('with white space pasted around the URL and the secret signs in', async () => {
    await withBrowser(async (browser) => {
      const login = await new LoginScreen(browser.page).open(inject('appUrl'));
      await login.manual.click();
      const form = await new ManualAuthScreen(browser.page).shown();
      const { apiUrl, tokenId, tokenValue } = printedCredentials();
      await form.submitCredentials({
        apiUrl: `${apiUrl} `,
        tokenId: ` ${String(tokenId)}`,
        tokenValue: `${tokenValue}\t`,
      });
      const profile = await new ProfileScreen(browser.page).shown();
      // An exact comparison: the space typed after the URL must be gone from the value shown.
      expect(await profile.value('Server URL')).toBe(apiUrl);
    });
  });
});

describe('sign-out from the profile', () => {
  it('asks first, and only "OK" signs out and lands on the login page', async () => {
    await withBrowser(async (browser) => {
      const profile = await signIn(browser);
      await profile.answerSignOut('Cancel');
      expect(new URL(browser.page.url()).pathname).toBe('/profile');
      expect(await profile.value('Token ID')).toBe(String(inject('tokenId')));

      await profile.signOut.click();
      await profile.confirmDialog.waitFor();
      // Only the buttons close the question.
      await browser.page.keyboard.press('Escape');
      // Had Escape or this click closed the dialog, the click on OK below would find no button and
      // time out.
      await browser.page.mouse.click(5, 5);
      await profile.confirmDialog.getByRole('button', { name: 'OK' }).click();
      const login = await new LoginScreen(browser.page).shown();
      // After a reload the app starts afresh, so the login page must come from what is stored, not
      // from the earlier navigation.
      await browser.page.reload();
      await login.shown();
    });
  });
});
