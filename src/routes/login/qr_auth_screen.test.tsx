/*
 * Checks sign-in by camera: reading the code's text, masking its secret for the log, and the
 * screen that ties both to the scanner, the network and the router. The two functions are tested
 * on plain strings. The screen cases mount it over fakes and emit camera pictures by hand, each
 * picture being a list of codes. As a camera reports the same code again and again, many cases are
 * about repetition, and these control the clock to tell a code still in view from one that came
 * back. The scanner has to be registered before the screen is rendered.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterContext, type RouterApi } from '../../lib/router/context';
import { ProviderContainer } from '../../lib/state';
import { ProviderScope } from '../../lib/state/react';
import { barcodeScannerPlatform } from '../../platform/barcode_scanner';
import { capture, FakeBarcodeScanner, qrCode } from '../../platform/testing/barcode_scanner';
import { FakePreferencesPlatform } from '../../platform/testing/preferences';
import { FakeSecureStorePlatform } from '../../platform/testing/secure_store';
import { CurrentAuthState, currentAuthStateProvider } from '../../providers/auth_state';
import { captureLogs, fakeFetch, json, type Answer } from '../../testing/api_test_support';
import { ApiToken } from '../../services/api/api_token';
import { PurseletSharedPreferences, prefsProvider } from '../../services/storage/prefs';
import { SecureStorage, secureStorageProvider } from '../../services/storage/secure_storage';
import { AppException } from '../../utils/exception';
import { SnackBarHost } from '../../views/snack_bar_host';
import { createDualThemeData } from '../../utils/theme_utils';
import { maskQrSecret, parseSignInQrCode, QrAuthScreen } from './qr_auth_screen';
// Loaded up front, as the signed-out screens' imports once did: the sign-in imports it lazily,
// and a screen here waits one task for its request.
import '../../services/api/auth_api';

/** The text the development server puts into its QR code, encoded the same way. */
function signInText(api: string, id: string, secret: string): string {
  return `purselet://${new URLSearchParams({ api, id, secret }).toString()}`;
}

/**
 * Letters, digits, "-" and "_" are left as they are by the encoding, so the secret reads the same
 * inside the code. Searching the log for this constant therefore finds it in encoded text as well.
 */
const secret = 'S3cr3t-Value_xyz';
const serverCode = signInText('http://127.0.0.1:8080/api', '42', secret);

describe('parseSignInQrCode', () => {
  it('reads the three keys of a code encoded like the server encodes it', () => {
    expect(parseSignInQrCode(serverCode)).toEqual(
      new ApiToken('http://127.0.0.1:8080/api', 42, secret),
    );
  });

  // Unlike the typed form, where a missing or malformed ID gives 1, a code without a usable ID
  // gives 0. Keys are matched exactly, so "Secret" is not "secret", and when a key is repeated the
  // last value counts. The plus sign is decoded to a space before the values are trimmed, which is
  // why "+https..." loses its first character.
  it.each([
    ['no "id" gives 0', 'purselet://api=a&secret=s', new ApiToken('a', 0, 's')],
    ['a non-number id gives 0', 'purselet://api=a&id=seven&secret=s', new ApiToken('a', 0, 's')],
    ['a fraction is no integer', 'purselet://id=1.5', new ApiToken('', 0, '')],
    ['an empty id gives 0', 'purselet://id=', new ApiToken('', 0, '')],
    [
      'an id beyond exact integers gives 0',
      'purselet://id=99999999999999999',
      new ApiToken('', 0, ''),
    ],
    ['a signed id is read', 'purselet://id=-3', new ApiToken('', -3, '')],
    ['missing api and secret are empty', 'purselet://id=5', new ApiToken('', 5, '')],
    [
      'a percent-encoded api is decoded',
      'purselet://api=https%3A%2F%2Fpurse.example%3A8443%2Fapi&id=1&secret=s',
      new ApiToken('https://purse.example:8443/api', 1, 's'),
    ],
    ['"+" is a space', 'purselet://secret=a+b%2Bc', new ApiToken('', 0, 'a b+c')],
    [
      'white space pasted around the values is dropped',
      'purselet://api=+https%3A%2F%2Fp.example%2Fapi%20&id=2&secret=%09s3cret+',
      new ApiToken('https://p.example/api', 2, 's3cret'),
    ],
    ['escaped UTF-8 is decoded', 'purselet://secret=%C3%A9%E2%82%AC', new ApiToken('', 0, 'é€')],
    ['raw non-ASCII is kept', 'purselet://secret=é€', new ApiToken('', 0, 'é€')],
    [
      'other keys are ignored',
      'purselet://x=1&api=a&Secret=no&id=2&secret=s&extra',
      new ApiToken('a', 2, 's'),
    ],
    ['"#" ends the query', 'purselet://api=a&id=3#&secret=s', new ApiToken('a', 3, '')],
    ['a key given twice keeps its last value', 'purselet://id=1&id=2', new ApiToken('', 2, '')],
    ['a "?" belongs to the value', 'purselet://secret=a?b', new ApiToken('', 0, 'a?b')],
  ])('%s', (_, text, token) => {
    expect(parseSignInQrCode(text)).toEqual(token);
  });

  // Broken escapes are an error and are not replaced by a substitute character, since a silently
  // altered secret would only be refused by the server later. The last row shows that a bad key is
  // enough, even if no value is affected.
  it.each([
    ['a byte that is not UTF-8', 'purselet://api=a&secret=%FF'],
    ['a cut UTF-8 sequence', 'purselet://secret=%E2%82'],
    ['an escape without hex digits', 'purselet://api=%zz'],
    ['an escape cut short', 'purselet://api=abc%4'],
    ['a bad escape in a key', 'purselet://%C3=1'],
  ])('fails on %s', (_, text) => {
    expect(() => parseSignInQrCode(text)).toThrow(AppException);
  });

  // Only the failure is fixed here, not its type, unlike the cases above.
  it('fails on a text without the prefix', () => {
    expect(() => parseSignInQrCode('https://purse.example/?api=a')).toThrow();
  });
});

describe('maskQrSecret', () => {
  it('hides the secret and keeps the API URL and the identifier', () => {
    const line = maskQrSecret(serverCode);
    expect(line).toBe('purselet://api=http%3A%2F%2F127.0.0.1%3A8080%2Fapi&id=42&secret=***');
  });

  // Keys are compared in decoded form but written back as they came, so "secr%65t" is recognised
  // and keeps its spelling. Both values of a repeated key are hidden, although the parser would
  // use just the last. Without a query nothing is changed, and a bad escape elsewhere must not
  // make the masking throw, as the text is logged whether or not it can be parsed.
  it.each([
    ['an encoded key', 'purselet://secr%65t=abc&id=1', 'purselet://secr%65t=***&id=1'],
    ['a "?" in the value', 'purselet://secret=ab?cd&id=1', 'purselet://secret=***&id=1'],
    ['a key given twice', 'purselet://secret=a&secret=b', 'purselet://secret=***&secret=***'],
    ['a fragment after it', 'purselet://secret=abc#x', 'purselet://secret=***#x'],
    ['a web address', 'https://x.example/p?secret=abc&q=1', 'https://x.example/p?secret=***&q=1'],
    ['no query at all', 'https://x.example/secret=abc', 'https://x.example/secret=abc'],
    ['a bad escape elsewhere', 'purselet://api=%FF&secret=abc', 'purselet://api=%FF&secret=***'],
  ])('masks with %s', (_, text, masked) => {
    expect(maskQrSecret(text)).toBe(masked);
  });

  // URL parsing drops tabs and line breaks and trims spaces at the ends, so "sec\tret" is read as
  // "secret". The masking has to see the same text as the parser, or the key would slip past it.
  // It goes further than the parser for capitals: "SECRET" is masked though the parser ignores
  // that key.
  it.each([
    [
      'an upper-case scheme',
      'PURSELET://api=a&id=1&secret=abc',
      'PURSELET://api=a&id=1&secret=***',
    ],
    ['a tab inside the key', 'purselet://api=a&sec\tret=abc', 'purselet://api=a&secret=***'],
    ['a line break inside the key', 'purselet://sec\r\nret=abc&id=1', 'purselet://secret=***&id=1'],
    ['a tab inside the value', 'purselet://secret=ab\tc', 'purselet://secret=***'],
    ['spaces before the scheme', '  purselet://secret=abc ', 'purselet://secret=***'],
    ['a key in capitals', 'purselet://SECRET=abc', 'purselet://SECRET=***'],
    ['a query without a scheme', 'secret=abc&id=1', 'secret=***&id=1'],
  ])('masks what the URL parser reads, with %s', (_, text, masked) => {
    expect(maskQrSecret(text)).toBe(masked);
    // Checks the value apart from the expected line; the second alternative covers the one that
    // has a tab in it.
    expect(maskQrSecret(text)).not.toMatch(/abc|ab\tc/);
  });

  // Ties the two functions together: the parser says what the secret is, and the masked line must
  // not contain it. This holds the masking to the parser's reading even where no expected line is
  // written out.
  it('masks whatever the parser reads as the secret', () => {
    for (const text of [
      'purselet://secr%65t=abc',
      'purselet://a=1&secret=x+y%26z&b=2',
      'purselet://id=1&sec\tret=tabbed-secret',
      'purselet://id=1&\nsecret=broken-line',
    ]) {
      // For "x+y%26z" the parser reads "x y&z". The masked line is searched for that and for its
      // percent-encoded form "x%20y%26z".
      const read = parseSignInQrCode(text).tokenValue;
      expect(maskQrSecret(text)).not.toContain(read);
      expect(maskQrSecret(text)).not.toContain(encodeURIComponent(read));
    }
  });
});

const user = { id: 5, mail: 'a@b.c', name: 'A', time_create: 1, time_update: 2 };

/**
 * Records navigation as text and moves nowhere. The answer of canPop() is fixed when the router is
 * made and does not change after a pop, so a case picks the branch it wants up front.
 */
class FakeRouter implements RouterApi {
  readonly calls: string[] = [];
  constructor(private readonly poppable = true) {}
  go(location: string) {
    this.calls.push(`go ${location}`);
  }
  push(location: string) {
    this.calls.push(`push ${location}`);
  }
  pop() {
    this.calls.push('pop');
  }
  replace(location: string) {
    this.calls.push(`replace ${location}`);
  }
  canPop() {
    return this.poppable;
  }
}

let scanner: FakeBarcodeScanner;
let logs: ReturnType<typeof captureLogs>;

// A new scanner for each case, so that no session or picture carries over. It is registered here
// because the screen looks the platform up for itself and does not get it as a prop.
beforeEach(() => {
  scanner = new FakeBarcodeScanner();
  barcodeScannerPlatform.register(scanner);
  logs = captureLogs();
});

// The screen is unmounted first, so that what it logs while leaving still goes to the capture.
// Real timers come back last, for the next case's `show` waits on a real setTimeout.
afterEach(() => {
  cleanup();
  logs.stop();
  vi.useRealTimers();
});

/**
 * Builds the screen with the real authentication state and the real storage classes; just the
 * platforms below them, the network and the router are fakes. A case can thus follow a code all
 * the way to the stored entry. Unless told otherwise, the server accepts the token and there is a
 * page to go back to.
 */
async function renderScreen(options: { answer?: Answer; canPop?: boolean } = {}) {
  const secure = new FakeSecureStorePlatform();
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
  const storage = await SecureStorage.getInstance(['token'], secure);
  const network = fakeFetch(options.answer ?? (() => json(user)));
  const container = new ProviderContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      secureStorageProvider.overrideWithValue(storage),
      currentAuthStateProvider.overrideWith(() => new CurrentAuthState({ fetch: network.fetch })),
    ],
  });
  // The router listens to the authentication state for the whole run.
  container.listen(currentAuthStateProvider, () => undefined);
  const router = new FakeRouter(options.canPop ?? true);
  const [light] = createDualThemeData((t) => t);
  render(
    <ProviderScope container={container}>
      <RouterContext.Provider value={router}>
        <ThemeProvider theme={light}>
          <SnackBarHost>
            <QrAuthScreen />
          </SnackBarHost>
        </ThemeProvider>
      </RouterContext.Provider>
    </ProviderScope>,
  );
  const session = scanner.current;
  // Brings the fake camera into its running state before the case begins, inside act because the
  // screen draws anew when that happens.
  await act(async () => {
    session.run();
    await Promise.resolve();
  });
  /** Shows one camera picture and lets the screen finish what it started. */
  const show = async (...codes: Parameters<typeof capture>) => {
    // The sign-in goes on after emit returns. Waiting for a timer inside act gives the request and
    // its follow-up a task to run in, so the case can check the result right away. This needs a
    // real setTimeout: cases that fake it have to emit pictures themselves.
    await act(async () => {
      session.emit(capture(...codes));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { show, router, secure, network, session };
}

const ean13 = { format: 'ean_13', text: '4006381333931' };
const webAddress = qrCode('https://purse.example/');

describe('QrAuthScreen', () => {
  it('shows its title, the back control and the running camera', async () => {
    // The session handed back is the fake's own object, so its state shows what the screen did to
    // the camera.
    const { session } = await renderScreen();
    expect(screen.getByRole('heading', { name: 'QR Authentication' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(session.state).toBe('running');
    expect(screen.getByTestId('fake-camera-preview')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('signs in with the code, then leaves for the profile', async () => {
    const { show, router, secure, network } = await renderScreen();
    await show(qrCode(serverCode));
    expect(network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://127.0.0.1:8080/api/auth/info',
    ]);
    // Compared as raw text, so the names and the order of the fields in the stored JSON are fixed
    // as well.
    expect(secure.entries.get('token')).toBe(
      `{"apiUrl":"http://127.0.0.1:8080/api","tokenId":42,"tokenValue":"${secret}"}`,
    );
    // The pop removes this page, and the replace then swaps the one below it for the profile, so
    // going back does not lead to a sign-in page.
    expect(router.calls).toEqual(['pop', 'replace /profile']);
  });

  it('only replaces the location when there is no page to go back to', async () => {
    const { show, router } = await renderScreen({ canPop: false });
    await show(qrCode(serverCode));
    expect(router.calls).toEqual(['replace /profile']);
  });

  it('logs the decoded code at finest with the secret masked', async () => {
    const { show } = await renderScreen();
    await show(qrCode(serverCode));
    // The address stays in its encoded form: the line is the scanned text with only the secret's
    // value exchanged, not a text rebuilt from the parsed token.
    expect(logs.lines).toContain(
      'FINEST: Decoded QrCode: purselet://api=http%3A%2F%2F127.0.0.1%3A8080%2Fapi&id=42&secret=***',
    );
    expect(logs.lines.join('\n')).not.toContain(secret);
  });

  // The format is judged before the text, so a barcode gets a message of its own. A QR code whose
  // text is undefined is treated like one with foreign text.
  it.each([
    ['a product barcode', [ean13], 'Only QrCode are supported!'],
    ['a web address', [webAddress], 'Not a Purselet Qr Code!'],
    ['a QR code without text', [qrCode(undefined)], 'Not a Purselet Qr Code!'],
  ])('answers %s with a message for 1 second and sends nothing', async (_, codes, message) => {
    const { network, router } = await renderScreen();
    // Faked only after renderScreen has finished, and limited to the two timer functions, so that
    // promises and the rest of the environment keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => {
      // Emitted directly, because `show` would wait for a timeout that no longer fires by itself.
      scanner.current.emit(capture(...codes));
    });
    // The snack bar's code arrives after the capture; its time starts once it is shown.
    await act(() => vi.dynamicImportSettled());
    act(() => {
      // The two steps close in on the second from both sides: at 900 ms the message is still up,
      // at 1100 ms its time is over.
      vi.advanceTimersByTime(900);
    });
    expect(screen.getByText(message)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    act(() => {
      // Runs the timers waiting at this point, which lets the message finish closing before the
      // check that it is gone.
      vi.runOnlyPendingTimers();
    });
    expect(screen.queryByText(message)).toBeNull();
    expect(network.requests).toEqual([]);
    expect(router.calls).toEqual([]);
  });

  it('keeps one message up while the camera keeps seeing the same wrong code', async () => {
    const { show } = await renderScreen();
    await show(ean13);
    const first = await screen.findByText('Only QrCode are supported!');
    await show(ean13);
    await show(ean13);
    // toBe compares the element itself, so a message closed and opened again with the same text
    // would fail here.
    expect(screen.getByText('Only QrCode are supported!')).toBe(first);
    await show(webAddress);
    // A different message does not wait for the first to run out; it takes its place.
    expect(screen.queryByText('Only QrCode are supported!')).toBeNull();
    expect(await screen.findByText('Not a Purselet Qr Code!')).toBeTruthy();
  });

  it('says it once while the same foreign code stays in view, again once it came back', async () => {
    const { network } = await renderScreen();
    // Date is faked along with the timers, so advancing them moves both the message's time and the
    // time by which a code counts as still in view.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // One camera picture followed by a quarter of a second; an empty list is a picture with no
    // code in it.
    const frame = async (codes: Parameters<typeof capture>) => {
      act(() => {
        scanner.current.emit(capture(...codes));
      });
      await act(() => vi.dynamicImportSettled());
      act(() => {
        vi.advanceTimersByTime(250);
      });
    };
    const shownAt: number[] = [];
    // Forty frames of 250 ms make ten seconds. The check comes after the time has advanced, so
    // frames 0, 1 and 2 are looked at after 250, 500 and 750 ms with the message up; frame 3 is
    // looked at after 1000 ms, when it is gone.
    for (let i = 0; i < 40; i++) {
      await frame([webAddress]);
      if (screen.queryByText('Not a Purselet Qr Code!') !== null) shownAt.push(i);
    }
    // Up for its second, then quiet for the rest of the ten seconds the code stayed in view.
    expect(shownAt).toEqual([0, 1, 2]);
    // Out of view for a while, then back: said again.
    for (let i = 0; i < 8; i++) await frame([]);
    // The eight empty frames before this made two seconds without the code, long enough for it to
    // count as new.
    await frame([webAddress]);
    expect(screen.getByText('Not a Purselet Qr Code!')).toBeTruthy();
    expect(network.requests).toEqual([]);
  });

  // A picture is acted on only if it holds exactly one code. Two codes are left alone even when
  // they are equal, and a valid sign-in code is passed over while a barcode lies beside it.
  it.each([
    ['two QR codes', [qrCode(serverCode), qrCode(serverCode)]],
    ['a QR code beside a barcode', [qrCode(serverCode), ean13]],
    ['no code', []],
  ])('does nothing at all for %s', async (_, codes) => {
    const { show, network } = await renderScreen();
    await show(...codes);
    expect(network.requests).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // Neither the decoded text nor a refusal is logged, so the picture is dropped before its text
    // is used.
    expect(logs.lines.filter((l) => l.includes('QrCode'))).toEqual([]);
  });

  it('reports refused credentials, stores nothing, and tries the same code again once it was out of view', async () => {
    // The clock is a variable moved by hand, while setTimeout stays real so that `show` can still
    // wait. Between two pictures no time passes for the screen unless the case adds it.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { show, router, secure, network } = await renderScreen({
      answer: () => json({ error: 'bad token' }, 401),
    });
    await show(qrCode(serverCode));
    await screen.findByText(
      'Failed to authenticate user! The server refused this token. Check the token id and secret.',
    );
    const severe = logs.lines.filter((l) => l.startsWith('SEVERE: '));
    // One failed attempt leaves one severe line, not one per picture.
    expect(severe).toHaveLength(1);
    // The technical error is for the log.
    expect(severe[0]).toContain(
      'SEVERE: Failed to authenticate user! ApiResponseError: Request failed with status 401: {"error":"bad token"} ',
    );
    expect(severe[0]).toMatch(/\n\s+at /); // the stack trace follows the error's text
    expect(secure.entries.has('token')).toBe(false);
    expect(router.calls).toEqual([]);

    // The camera keeps seeing the refused code, picture after picture.
    for (let i = 0; i < 40; i++) {
      // Forty steps of 250 ms keep the code in view for ten seconds. No single gap is long enough
      // to count as leaving the view, so the request count stays at 1.
      now += 250;
      await show(qrCode(serverCode));
    }
    expect(network.requests).toHaveLength(1);
    // Another code is tried at once.
    await show(qrCode(signInText('http://127.0.0.1:9/api', '3', 'other')));
    // The clock was not moved before this, so the waiting applies to the code last tried and not
    // to scanning as a whole.
    expect(network.requests).toHaveLength(2);
    // The first code, back in view after it was gone for a while, is tried once more.
    now += 5000;
    await show(qrCode(serverCode));
    // Five seconds have passed since the last picture, so the first code is accepted again and
    // makes the third request.
    expect(network.requests).toHaveLength(3);
    await show(qrCode(serverCode));
    // Seen again at the same instant, the code is still in view and sends nothing.
    expect(network.requests).toHaveLength(3);
    now += 5000;
    await show(qrCode(serverCode));
    // A second absence works like the first: the code is not barred for good after a repeated
    // refusal.
    expect(network.requests).toHaveLength(4);
  });

  it.each<[string, boolean]>([
    ['http://purselet.example.com/api', true],
    ['https://purselet.example.com/api', false],
    ['http://127.0.0.1:8080/api', false],
  ])('warns while a code names %s: %s', async (api, warned) => {
    // The server refuses the token so that the screen stays open and the warning can be looked at
    // after the attempt.
    const { show } = await renderScreen({ answer: () => json({ error: 'bad token' }, 401) });
    // Before the first code there is no address to judge, hence no warning.
    expect(screen.queryByText('This server is reached without HTTPS.')).toBeNull();
    await show(qrCode(signInText(api, '1', 's')));
    expect(screen.queryByText('This server is reached without HTTPS.') !== null).toBe(warned);
  });

  it('starts no second request while one is in progress', async () => {
    let answer!: (response: Response) => void;
    const { show, network, router } = await renderScreen({
      answer: () =>
        new Promise<Response>((resolve) => {
          // Keeps the request open until the case answers it, so that the next pictures arrive
          // while the sign-in is still running.
          answer = resolve;
        }),
    });
    await show(qrCode(serverCode));
    await show(qrCode(serverCode));
    // Even a different code is passed over during a sign-in, so two attempts cannot compete for
    // the stored token.
    await show(qrCode(signInText('http://other.example/api', '7', 'other')));
    expect(network.requests).toHaveLength(1);
    await act(async () => {
      answer(json(user));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // A single pop and replace: the pictures shown meanwhile were not queued up to be tried
    // afterwards.
    expect(router.calls).toEqual(['pop', 'replace /profile']);
  });

  it('ignores a code whose query cannot be decoded, without a message, and keeps scanning', async () => {
    const { show, network, router } = await renderScreen();
    // The text has the right prefix, so it is not answered as a foreign code. The escape %FF is no
    // valid UTF-8, so parsing throws, and the screen notes that in the log without a message to
    // the user.
    await show(qrCode('purselet://api=a&id=1&secret=%FF'));
    expect(network.requests).toEqual([]);
    expect(screen.queryByText(/Failed to authenticate user!/)).toBeNull();
    expect(
      logs.lines.some((l) => l.startsWith('WARNING: Ignored a sign-in QR code: Exception: ')),
    ).toBe(true);
    // The failed parse must not leave the screen marked as busy, or this good code would be
    // ignored.
    await show(qrCode(serverCode));
    expect(router.calls).toEqual(['pop', 'replace /profile']);
  });

  it('stops the camera when it leaves', async () => {
    const { session } = await renderScreen();
    // Unmounts the screen as leaving it would. The session was kept from before, so its state can
    // still be read.
    cleanup();
    expect(session.state).toBe('stopped');
  });
});
