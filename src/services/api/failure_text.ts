import { ApiConnectionError, ApiRedirectError, ApiResponseError } from './api_client';

/*
 * What a failed exchange with the server means to the person holding the phone: one sentence
 * they can act on. The technical error is for the log.
 */

export const signInFailedText = 'Failed to authenticate user! ';

export const tokenRefusedText = 'The server refused this token. Check the token id and secret.';
export const noApiText = 'No Purselet API answers at this address. It usually ends in /api.';
export const notWebAddressText = 'This is not a web address. It starts with https:// or http://.';
export const unreachableText =
  'The server at this address cannot be reached. Check the address and the connection.';
export const blockedPlainHttpText =
  "This app runs on HTTPS and cannot reach a server without it. Use the server's https:// address.";
export const redirectText =
  'The server sends this address elsewhere. Use the address it leads to, often with https://.';
export const serverProblemText = 'The server ran into a problem. Try again later.';
export const signInUnfinishedText = 'The sign-in could not be finished on this device. Try again.';

/** A clock further off than this makes the server refuse every signature as out of date. */
export const clockLeewayMs = 60_000;

export function clockOffText(minutes: number): string {
  const amount = minutes === 1 ? '1 minute' : `${String(minutes)} minutes`;
  return `The device's clock is ${amount} off the server's. Set it right and try again.`;
}

/**
 * The whole minutes between the device's clock and the server's, when a refused signature is
 * explained by them: a 401 whose `Date` header is more than a minute away.
 */
export function clockOffMinutes(error: unknown): number | undefined {
  if (!(error instanceof ApiResponseError) || error.response.status !== 401) return undefined;
  const offset = error.clockOffsetMs;
  if (offset === undefined || Math.abs(offset) <= clockLeewayMs) return undefined;
  return Math.max(1, Math.round(Math.abs(offset) / 60_000));
}

/** Whether `apiUrl` can be an http(s) address of a server at all. */
export function isWebAddress(apiUrl: string): boolean {
  if (!/^https?:\/\//i.test(apiUrl) || !URL.canParse(apiUrl)) return false;
  return new URL(apiUrl).hostname !== '';
}

/** The sentence after "Failed to authenticate user! " for a sign-in with `apiUrl` that failed. */
export function signInFailureSentence(error: unknown, apiUrl: string): string {
  if (!isWebAddress(apiUrl)) return notWebAddressText;
  const minutes = clockOffMinutes(error);
  if (minutes !== undefined) return clockOffText(minutes);
  if (error instanceof ApiConnectionError) {
    return error.blockedByBrowser ? blockedPlainHttpText : unreachableText;
  }
  if (error instanceof ApiRedirectError) return redirectText;
  if (error instanceof ApiResponseError) {
    const status = error.response.status;
    if (status === 401 || status === 403) return tokenRefusedText;
    if (status >= 500) return serverProblemText;
    if (status >= 300 && status <= 399) return redirectText;
    return noApiText;
  }
  // A success that is not the user record (a web page, other JSON) or not JSON at all.
  if (error instanceof TypeError || error instanceof SyntaxError) return noApiText;
  return signInUnfinishedText;
}
