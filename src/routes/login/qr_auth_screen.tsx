import { Alert, Box, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { Logger } from '../../lib/logging';
import { useRouter } from '../../lib/router/context';
import { useContainer } from '../../lib/state/react';
import { qrCodeFormat, type BarcodeCapture } from '../../platform/barcode_scanner';
import { currentAuthStateProvider } from '../../providers/auth_state';
import { ApiToken } from '../../services/api/api_token';
import { signInFailedText, signInFailureSentence } from '../../services/api/failure_text';
import { isPlainHttpRemote, plainHttpWarning } from '../../services/api/plain_http';
import { AppException, errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { AppTopBar } from '../../views/app_top_bar';
import { QrScannerView } from '../../views/qr_scanner_view';
import { useHeight, useSnackBarOffset } from '../../views/snack_bar_offset';
import { useIsShown } from '../../views/hooks';

const log = Logger.get('qr_auth_screen');

export const qrHintText = 'Point the camera at the QR code of your Purselet server';

/** What every sign-in QR code starts with; a form-encoded query with the credentials follows. */
export const signInQrPrefix = 'purselet://';

// Only there to make the code's text a URL whose query the URL parser finds; the host is never
// contacted.
const queryUrlPrefix = 'http://qr.invalid/?';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * Decodes one key or value of a form-encoded query: "+" is a space, "%XX" a byte, and the bytes
 * must form valid UTF-8. Unlike URLSearchParams, a bad escape fails instead of becoming U+FFFD:
 * a code whose credentials were damaged must not sign in with altered ones.
 */
export function decodeFormComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    const char = text[i] as string;
    if (char === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) {
        throw new AppException('The QR code holds an invalid percent escape');
      }
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else if (char === '+') {
      bytes.push(0x20);
      i += 1;
    } else {
      const codePoint = text.codePointAt(i) ?? 0;
      const length = codePoint > 0xffff ? 2 : 1;
      bytes.push(...utf8.encode(text.slice(i, i + length)));
      i += length;
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new AppException('The QR code holds percent escapes that are not valid UTF-8');
  }
}

/** The keys and values of a form-encoded query; a key given twice keeps its last value. */
function splitQuery(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const element of query.split('&')) {
    if (element === '') continue;
    const equals = element.indexOf('=');
    const key = equals < 0 ? element : element.slice(0, equals);
    const value = equals < 0 ? '' : element.slice(equals + 1);
    pairs.set(decodeFormComponent(key), decodeFormComponent(value));
  }
  return pairs;
}

/** A decimal integer, or 0 for anything else (including numbers too large to hold exactly). */
function readTokenId(value: string | undefined): number {
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return 0;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * The credentials of a sign-in QR code's text ("purselet://api=...&id=...&secret=..."). A missing
 * "api" or "secret" gives an empty text, a missing or non-integer "id" gives 0, other keys are
 * ignored, and the query ends at the first "#". Fails when the text lacks the prefix or its
 * query cannot be decoded.
 */
export function parseSignInQrCode(text: string): ApiToken {
  if (!text.startsWith(signInQrPrefix)) {
    throw new AppException(`A sign-in QR code starts with ${signInQrPrefix}`);
  }
  const url = new URL(queryUrlPrefix + text.slice(signInQrPrefix.length));
  const query = splitQuery(url.search.slice(1));
  // Trimmed as a typed one is: a code made from pasted values may carry their white space.
  return new ApiToken(
    (query.get('api') ?? '').trim(),
    readTokenId(query.get('id')),
    (query.get('secret') ?? '').trim(),
  );
}

/**
 * The text as the URL parser reads it: tabs and line breaks removed wherever they are, and
 * control characters and spaces cut from both ends. A key written "sec<tab>ret" is "secret"
 * to the parser, so it must be to the masking too.
 */
function asUrlParserReads(text: string): string {
  // eslint-disable-next-line no-control-regex -- exactly the characters the URL parser drops
  return text.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

/** A key decoded as far as it can be: a bad escape elsewhere must not hide "secret". */
function looseKey(rawKey: string): string {
  return rawKey
    .replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replaceAll('+', ' ')
    .toLowerCase();
}

/**
 * The text of a scanned code for the log, with the value of every "secret" key replaced by
 * "***". It works on the text as the URL parser reads it, takes the query after the sign-in
 * prefix in any case of letters, or after the first "?", or else the whole text, up to "#",
 * and splits it as `parseSignInQrCode` does; keys match in any case of letters. So whatever
 * the parser could read as the secret is masked.
 */
export function maskQrSecret(text: string): string {
  const read = asUrlParserReads(text);
  const prefixed = read.slice(0, signInQrPrefix.length).toLowerCase() === signInQrPrefix;
  const start = prefixed ? signInQrPrefix.length : read.indexOf('?') + 1;
  const hash = read.indexOf('#', start);
  const end = hash < 0 ? read.length : hash;
  const masked = read
    .slice(start, end)
    .split('&')
    .map((element) => {
      const equals = element.indexOf('=');
      if (equals < 0) return element;
      const key = element.slice(0, equals);
      return looseKey(key) === 'secret' ? `${key}=***` : element;
    })
    .join('&');
  return read.slice(0, start) + masked + read.slice(end);
}

/**
 * How long a code must have been out of the camera's sight to count as shown anew. The
 * scanner reports only pictures with codes in them, so leaving is seen as a gap; a few
 * pictures that miss a code in view must not count as one.
 */
const outOfViewMs = 1500;

/** Signs in with the credentials of the server's QR code, shown to the camera. */
export function QrAuthScreen() {
  const router = useRouter();
  const container = useContainer();
  const context = useBuildContext();
  // A ref, not state: captures come faster than renders, and the check must see the newest value.
  const busy = useRef(false);
  const isShown = useIsShown();
  const shortMessage = useRef<{ text: string; showing: boolean } | undefined>(undefined);
  // The code whose sign-in failed, and when the camera last saw it: it is not tried again
  // while it stays in view, or the server would be asked again with every picture.
  const failed = useRef<{ text: string; seenAt: number } | undefined>(undefined);
  // The last code that got a short message, and when the camera last saw it: while it stays
  // in view the message is not said again, every time the previous one has gone.
  const foreign = useRef<{ key: string; seenAt: number } | undefined>(undefined);
  // Whether the last sign-in code names a server without HTTPS on another machine.
  const [plainHttp, setPlainHttp] = useState(false);
  // Messages float above the hint at the bottom, never over it.
  const hint = useRef<HTMLParagraphElement>(null);
  useSnackBarOffset(useHeight(hint));

  /**
   * The camera keeps seeing the same wrong code several times a second; showing its message anew
   * each time would restart the snack bar's entrance before it is ever readable.
   */
  function showShortMessage(text: string): void {
    if (shortMessage.current?.text === text && shortMessage.current.showing) return;
    const message = { text, showing: true };
    shortMessage.current = message;
    void context.showTextSnackBar(text, { duration: 1000 }).closed.then(() => {
      message.showing = false;
    });
  }

  /** The short message for a code the screen cannot use, once while that code stays in view. */
  function sayOnce(code: { format: string; text?: string | undefined }, text: string): void {
    const key = `${code.format}:${code.text ?? ''}`;
    const now = Date.now();
    const last = foreign.current;
    foreign.current = { key, seenAt: now };
    if (last?.key === key && now - last.seenAt < outOfViewMs) return;
    showShortMessage(text);
  }

  /** True while the code that failed last is still in view; notes that it was seen. */
  function stillInView(capture: BarcodeCapture): boolean {
    const last = failed.current;
    if (last === undefined || !capture.barcodes.some((code) => code.text === last.text)) {
      return false;
    }
    const now = Date.now();
    const gone = now - last.seenAt >= outOfViewMs;
    last.seenAt = now;
    if (gone) failed.current = undefined;
    return !gone;
  }

  async function handleCapture(capture: BarcodeCapture): Promise<void> {
    if (busy.current) return;
    if (stillInView(capture)) return;
    const [code, ...others] = capture.barcodes;
    if (code === undefined || others.length > 0) return;
    if (code.format !== qrCodeFormat) {
      sayOnce(code, 'Only QrCode are supported!');
      return;
    }
    const text = code.text ?? '';
    log.finest(() => `Decoded QrCode: ${maskQrSecret(text)}`);
    if (!text.startsWith(signInQrPrefix)) {
      sayOnce(code, 'Not a Purselet Qr Code!');
      return;
    }
    const token = parseSignInQrCode(text);
    setPlainHttp(isPlainHttpRemote(token.apiUrl));
    busy.current = true;
    try {
      await container.read(currentAuthStateProvider.notifier).setAuthToken(token);
      if (isShown()) {
        if (router.canPop()) router.pop();
        router.replace('/profile');
      }
    } catch (error) {
      failed.current = { text, seenAt: Date.now() };
      log.severe(`${signInFailedText}${errorText(error)} ${stackText(error)}`);
      if (isShown()) {
        context.showTextSnackBar(
          `${signInFailedText}${signInFailureSentence(error, token.apiUrl)}`,
        );
      }
    } finally {
      busy.current = false;
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppTopBar title="QR Authentication" />
      {plainHttp && (
        <Alert severity="warning" sx={{ borderRadius: 0 }}>
          {plainHttpWarning}
        </Alert>
      )}
      <QrScannerView
        onCapture={(capture) => {
          handleCapture(capture).catch((error: unknown) => {
            // An undecodable sign-in code: nothing was sent or stored, and scanning goes on.
            log.warning(`Ignored a sign-in QR code: ${errorText(error)}`);
          });
        }}
      />
      <Typography
        ref={hint}
        variant="body2"
        sx={{
          textAlign: 'center',
          letterSpacing: 0,
          px: 1,
          pt: 2,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          // One line on the narrowest phones too; in rem, so it still grows with the text size.
          '@media (max-width: 374px)': { fontSize: '0.8125rem' },
        }}
      >
        {qrHintText}
      </Typography>
    </Box>
  );
}
