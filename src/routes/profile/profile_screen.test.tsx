/*
 * Renders the profile screen with chosen credentials and preferences, then checks which rows it
 * draws, what can be pressed and what signing out leaves in storage. The tests go through
 * renderScreen, whose result gives them the router, the container and the platform stores to look
 * into afterwards. The sign-out tests share answerSignOut, which presses the row and answers the
 * confirmation. Log capture runs around each test, so the failure case can compare the logged
 * lines.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthState, currentAuthStateProvider } from '../../providers/auth_state';
import { captureLogs } from '../../testing/api_test_support';
import { ApiToken } from '../../services/api/api_token';
import { tokenKey } from '../../services/storage/secure_storage';
import { encodeJson } from '../../utils/json';
import { renderScreen, testUser } from '../../testing/view_test_support';
import { ProfileScreen } from './profile_screen';

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  // The screen is unmounted while the capture still runs, so lines logged during unmounting do not
  // escape it.
  cleanup();
  logs.stop();
});

const token = new ApiToken('http://127.0.0.1:8080/api', 42, 's3cret');
/**
 * Three preferences are stored on purpose: after a sign-out "authInfo" and "serverConfig" must be
 * gone, while "themeMode" must remain.
 */
const signedIn = {
  token,
  prefs: { authInfo: encodeJson(testUser), serverConfig: '{}', themeMode: 'dark' },
};

/** Each row of the list as its title and second line. */
function rows(): string[][] {
  // A row without a second line gives an array of one, so ['Sign out'] and ['Token ID', '42'] also
  // tell whether a value was drawn.
  return screen
    .getAllByRole('listitem')
    .map((item) =>
      Array.from(item.querySelectorAll('.MuiListItemText-root > *')).map((e) => e.textContent),
    );
}

async function flush() {
  // The zero timeout lets promise callbacks that are already waiting run first, and act applies
  // the state updates they cause before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Opens the confirmation, checks its question and presses the given button. The last flush lets
 * the handler go on after the answer, so callers can look at storage right away.
 */
async function answerSignOut(button: 'OK' | 'Cancel') {
  fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
  await flush();
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Do you really want to sign out of your account?')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await flush();
}

describe('ProfileScreen', () => {
  it('shows the server, the token and the cached user, then sign-out', async () => {
    await renderScreen(<ProfileScreen />, signedIn);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(rows()).toEqual([
      ['Server URL', 'http://127.0.0.1:8080/api'],
      ['Token ID', '42'],
      ['User ID', '7'],
      ['User name', 'Ada'],
      ['User mail', 'ada@purse.example'],
      ['Sign out'],
    ]);
    // The line is drawn for the eye only; the list holds nothing but rows.
    expect(screen.getByRole('separator', { hidden: true })).toBeTruthy();
    // The whole body is searched, not just the rows, so the secret may not turn up anywhere on the
    // page.
    expect(document.body.textContent).not.toContain('s3cret');
  });

  // In the second case the cached id is a text and the name and mail are absent. The three user
  // rows must then be bare, while the server and token rows keep their values, because those come
  // from the credentials and not from the cache.
  it.each([
    {
      case: 'no credentials and no cached user',
      options: {},
      server: ['Server URL'],
      id: ['Token ID'],
    },
    {
      case: 'credentials but a damaged cache',
      options: { token, prefs: { authInfo: '{"id": "7"}' } },
      server: ['Server URL', token.apiUrl],
      id: ['Token ID', '42'],
    },
  ])('leaves the values out with $case', async ({ options, server, id }) => {
    await renderScreen(<ProfileScreen />, options);
    expect(rows()).toEqual([server, id, ['User ID'], ['User name'], ['User mail'], ['Sign out']]);
  });

  it('only "Sign out" and the settings button can be pressed', async () => {
    const { router } = await renderScreen(<ProfileScreen />, signedIn);
    // The settings button is known by its aria-label and the sign-out row by its text, hence the
    // fallback.
    expect(
      screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Settings', 'Sign out']);
    // The flush gives a wrongly opened dialog time to appear; without it the check for none could
    // pass too early.
    fireEvent.click(screen.getByText('User name'));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(router.calls).toEqual(['push /settings']);
  });

  it('"Cancel" keeps the user signed in', async () => {
    const { container, securePlatform } = await renderScreen(<ProfileScreen />, signedIn);
    await answerSignOut('Cancel');
    expect(securePlatform.entries.has(tokenKey)).toBe(true);
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.authenticated);
    // A dialog can stay in the document for a while after it is answered, so its absence is waited
    // for.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(rows()[2]).toEqual(['User ID', '7']);
  });

  it('"OK" forgets the credentials and the cached answers, keeping the settings', async () => {
    const { container, securePlatform, prefsPlatform } = await renderScreen(
      <ProfileScreen />,
      signedIn,
    );
    await answerSignOut('OK');
    expect(securePlatform.entries.has(tokenKey)).toBe(false);
    expect(container.read(currentAuthStateProvider)).toBe(AuthState.unauthenticated);
    expect([...prefsPlatform.entries.keys()]).toEqual(['themeMode']);
  });

  it('tells the user when signing out fails, and logs it', async () => {
    const { securePlatform } = await renderScreen(<ProfileScreen />, signedIn);
    // Set after rendering, so the screen starts signed in as usual and the error only meets the
    // deletion during sign-out.
    securePlatform.deleteError = new Error('keystore locked');
    await answerSignOut('OK');
    // Looking the dialog up by its name tells the failure message apart from a confirmation that
    // is still closing.
    const alert = await screen.findByRole('dialog', {
      name: 'Failed to sign you out! Error: keystore locked',
    });
    expect(within(alert).getByText('Failed to sign you out! Error: keystore locked')).toBeTruthy();
    // The message is expected twice because the screen logs the error text and then the stack
    // text, which opens with the same words.
    expect(logs.lines.filter((l) => l.startsWith('WARNING: Failed to sign out! '))).toEqual([
      expect.stringMatching(
        /^WARNING: Failed to sign out! Error: keystore locked Error: keystore locked\n/,
      ),
    ]);
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });
});
