/*
 * Checks how the typed form becomes a token, from the parsing of the ID to the request, the stored
 * entry and the navigation. The form cases go through renderForm, which mounts the screen over a
 * faked network, secure store and router and hands back helpers to type and submit. Results are
 * read from the recorded requests, the store's entries and the router's calls. Log capture has to
 * start before the screen is rendered and stop after it is unmounted, which the two hooks take
 * care of.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, json, type SentRequest } from '../../testing/api_test_support';
import { ApiToken } from '../../services/api/api_token';
import { tokenKey } from '../../services/storage/secure_storage';
import { renderScreen, type ScreenOptions } from '../../testing/view_test_support';
import { ManualAuthScreen, parseTokenId } from './manual_auth_screen';
// Loaded up front, as the signed-out screens' imports once did: the sign-in imports it lazily,
// and a screen here waits one task for its request.
import '../../services/api/auth_api';

// Number() alone would accept "4.2", "1e3" and "0x1F" and would turn the empty text into 0; the
// pattern in parseTokenId sends them all to 1 instead. The full-width nine fails because \d
// matches ASCII digits only. The row of twenty nines does pass the pattern, but is no safe integer
// and falls back to 1 as well.
describe('parseTokenId', () => {
  it.each([
    ['42', 42],
    ['0', 0],
    ['007', 7],
    ['-3', -3],
    ['+5', 5],
    [' 12 ', 12],
    ['', 1],
    ['   ', 1],
    ['abc', 1],
    ['4.2', 1],
    ['1e3', 1],
    ['0x1F', 1],
    ['12abc', 1],
    ['-', 1],
    ['９', 1],
    ['99999999999999999999', 1],
  ])('"%s" gives %d', (text, id) => {
    expect(parseTokenId(text)).toBe(id);
  });

  it('gives 0 rather than -0', () => {
    // Number('-0') is -0, which parseTokenId turns into 0 by adding 0. Object.is tells the two
    // apart, where === would not.
    expect(Object.is(parseTokenId('-0'), 0)).toBe(true);
  });
});

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  cleanup();
  logs.stop();
});

/**
 * Renders the form above the login screen unless `options` gives another stack; the options are
 * spread last, so they win over the default.
 */
async function renderForm(options: ScreenOptions = {}) {
  const harness = await renderScreen(<ManualAuthScreen />, {
    stack: ['/login', '/login/manual'],
    ...options,
  });
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
  const type = (label: string, text: string) => {
    // React's onChange for a text field reacts to the input event, so this updates the screen's
    // state as typing does.
    fireEvent.input(field(label), { target: { value: text } });
  };
  const submit = async () => {
    // The click only starts the asynchronous sign-in. A zero timer fires after the promise
    // callbacks already queued, so waiting for it inside act lets the sign-in and the state
    // updates it causes run before the case goes on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  const fill = (apiUrl: string, tokenId: string, tokenValue: string) => {
    type('API URL', apiUrl);
    type('Token ID', tokenId);
    type('Token value', tokenValue);
  };
  return { ...harness, field, type, fill, submit };
}

/**
 * Reads the entry back through ApiToken.fromJson, so that cases can compare tokens and not JSON
 * text. Undefined means that nothing was stored.
 */
function storedToken(entries: Map<string, string>): ApiToken | undefined {
  const text = entries.get(tokenKey);
  return text === undefined ? undefined : ApiToken.fromJson(JSON.parse(text) as never);
}

/**
 * The part of a JWT before its first dot is the base64 header, whose `kid` carries the token ID
 * here. With no request the text is empty and JSON.parse throws, so a missing request fails the
 * case instead of passing as a missing `kid`.
 */
function kidOf(request: SentRequest | undefined): string | undefined {
  const jwt = request?.headers.get('x-auth-token') ?? '';
  const header = JSON.parse(atob(jwt.split('.')[0] ?? '')) as { kid?: string };
  return header.kid;
}

describe('ManualAuthScreen', () => {
  it('shows its title, text, fields with help texts and keyboards, and no settings button', async () => {
    const { field } = await renderForm();
    expect(screen.getByRole('heading', { name: 'Manual authentication' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(
      screen.getByText('On this screen you can manually enter authentication information.'),
    ).toBeTruthy();
    // The pattern leaves the host open but fixes the scheme and the /api ending.
    expect(screen.getByText(/^Format: http:\/\/[^/]+\/api$/)).toBeTruthy();
    expect(screen.getByText('The ID of the token')).toBeTruthy();
    expect(screen.getByText('The value of the token itself')).toBeTruthy();
    // The secret field sets no inputMode, hence the empty string in its row. The last column shows
    // that the fields start out empty.
    const keyboards = ['API URL', 'Token ID', 'Token value'].map((label) => {
      const input = field(label);
      return [input.type, input.inputMode, input.getAttribute('enterkeyhint'), input.value];
    });
    expect(keyboards).toEqual([
      ['text', 'url', 'next', ''],
      ['text', 'numeric', 'next', ''],
      ['password', '', 'done', ''],
    ]);
  });

  it('confirms the typed credentials with the server, stores them and opens the profile', async () => {
    const { fill, submit, network, securePlatform, router } = await renderForm();
    fill('http://127.0.0.1:8080/api', '42', 's3cret');
    await submit();
    expect(network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://127.0.0.1:8080/api/auth/info',
    ]);
    // The ID does not appear in the URL; it reaches the server inside the signed header.
    expect(kidOf(network.requests[0])).toBe('42');
    expect(storedToken(securePlatform.entries)).toEqual(
      new ApiToken('http://127.0.0.1:8080/api', 42, 's3cret'),
    );
    // The pop takes the form off and leaves /login, which the replace then turns into /profile.
    // The order matters: without the pop, the login screen would stay below the profile and could
    // be reached by going back.
    expect(router.calls).toEqual(['pop', 'replace /profile']);
    expect(router.stack).toEqual(['/profile']);
  });

  it('signs in with token ID 1 when the field is empty, without pasted white space', async () => {
    const { fill, submit, network, securePlatform } = await renderForm();
    // The space, line break and tab stand at the ends, where onSubmit trims them. The empty ID
    // goes through parseTokenId and becomes 1.
    fill(' http://127.0.0.1:8080/api \n', '', '\ts3cret ');
    await submit();
    expect(kidOf(network.requests[0])).toBe('1');
    expect(network.requests[0]?.url).toBe('http://127.0.0.1:8080/api/auth/info');
    expect(storedToken(securePlatform.entries)).toEqual(
      new ApiToken('http://127.0.0.1:8080/api', 1, 's3cret'),
    );
  });

  it('replaces the location without popping when there is nothing below', async () => {
    // With one entry in the stack canPop() is false, so the form's own location is the one
    // replaced.
    const { fill, submit, router } = await renderForm({ stack: ['/login/manual'] });
    fill('http://127.0.0.1:8080/api', '42', 's3cret');
    await submit();
    expect(router.calls).toEqual(['replace /profile']);
  });

  it('reports a refusal, stores nothing, stays, and keeps the texts', async () => {
    const { fill, submit, field, securePlatform, router } = await renderForm({
      answer: () => json({ error: 'bad signature' }, 401),
    });
    fill('http://127.0.0.1:8080/api', '42', 'wrong-secret');
    await submit();
    const message =
      'Failed to authenticate user! The server refused this token. Check the token id and secret.';
    // findByText waits for the message, which may appear later than the task that submit() waits
    // for.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(securePlatform.entries.has(tokenKey)).toBe(false);
    // An empty list means that neither the pop nor the replace ran: onSubmit returns from its
    // catch block before it reaches them.
    expect(router.calls).toEqual([]);
    expect(field('API URL').value).toBe('http://127.0.0.1:8080/api');
    expect(field('Token value').value).toBe('wrong-secret');
    const severe = logs.lines.filter((line) => line.startsWith('SEVERE: '));
    // The pattern below follows the order in which onSubmit builds the line: the fixed sentence,
    // the error's text, a space, then the stack. The stack starts with the error's name, which is
    // why ApiResponseError appears a second time.
    expect(severe).toHaveLength(1);
    // The technical error goes to the log only.
    expect(severe[0]).toMatch(
      /^SEVERE: Failed to authenticate user! ApiResponseError: Request failed with status 401: \{"error":"bad signature"\} ApiResponseError: /,
    );
    // The refused secret is searched for in all captured lines, not just the severe one.
    expect(logs.lines.join('\n')).not.toContain('wrong-secret');
    // The button shows no failure of its own: the screen handled it.
    expect(screen.getByRole('button', { name: 'Submit' }).className).not.toContain('ColorError');
  });

  it('shows the progress indicator while the server check runs', async () => {
    let answer!: (response: Response) => void;
    const { fill, submit } = await renderForm({
      answer: () =>
        new Promise<Response>((resolve) => {
          // Hands the resolver out, so that the case decides when the server answers. Until then
          // the sign-in stays pending.
          answer = resolve;
        }),
    });
    fill('http://127.0.0.1:8080/api', '42', 's3cret');
    // submit() waits one task and not for the sign-in itself, so it returns although the answer is
    // still held back.
    await submit();
    const button = screen.getByRole('button', { name: 'Submit' });
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => {
      // The answer arrives inside act, so the button has left its busy state by the time it is
      // looked at again.
      answer(json({ id: 7, mail: 'm', name: 'n', time_create: 1, time_update: 2 }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('moves on with the action key, and does not submit from the secret field', async () => {
    const { field, network } = await renderForm();
    // Focus is placed by hand first, as a dispatched key event does not move it by itself. The
    // later steps rely on the focus the screen has moved.
    field('API URL').focus();
    fireEvent.keyDown(field('API URL'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Token ID'));
    fireEvent.keyDown(field('Token ID'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Token value'));
    fireEvent.keyDown(field('Token value'), { key: 'Enter' });
    // Leaves one task for a request to go out, so that the empty list below is not just a check
    // made too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(document.activeElement).not.toBe(field('Token value'));
    expect(network.requests).toEqual([]);
  });

  it('does not navigate when the screen is gone before the server answers', async () => {
    let answer!: (response: Response) => void;
    const { fill, submit, view, router, securePlatform } = await renderForm({
      answer: () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    });
    fill('http://127.0.0.1:8080/api', '42', 's3cret');
    await submit();
    // Unmounting does not cancel the sign-in. Once the answer arrives the token is still stored,
    // but isShown() is false and onSubmit returns before it touches the router, which may be
    // showing another page by then.
    view.unmount();
    await act(async () => {
      answer(json({ id: 7, mail: 'm', name: 'n', time_create: 1, time_update: 2 }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(securePlatform.entries.has(tokenKey)).toBe(true);
    expect(router.calls).toEqual([]);
  });

  // Plain HTTP is warned about for a public name and for an address in the local network, but not
  // for this machine itself. The empty field gives no warning either.
  it.each<[string, boolean]>([
    ['http://purselet.example.com/api', true],
    ['http://192.168.1.20:8080/api', true],
    ['https://purselet.example.com/api', false],
    ['http://127.0.0.1:8080/api', false],
    ['http://localhost:8080/api', false],
    ['', false],
  ])('warns about %s being reached without HTTPS: %s', async (apiUrl, warned) => {
    const { type } = await renderForm();
    type('API URL', apiUrl);
    expect(screen.queryByText('This server is reached without HTTPS.') !== null).toBe(warned);
    // The help text stays as it is.
    expect(screen.getByText('Format: http://purselet.example.com/api')).toBeTruthy();
    // The warning follows the text as it is typed, so changing to HTTPS takes it away again
    // without a submit.
    type('API URL', 'https://purselet.example.com/api');
    expect(screen.queryByText('This server is reached without HTTPS.')).toBeNull();
  });
});
