import type { DevServer } from '../../devserver/server';
import type { EnginePage } from './page';

/** Signs in with the server's credentials typed in, as a user without the QR code does. */
export async function signIn(
  page: EnginePage,
  server: Pick<DevServer, 'url' | 'credentials'>,
): Promise<void> {
  await page.goto(server.url);
  await page.click('Enter manually authentication information', { timeoutMs: 30_000 });
  await page.fill('API URL', server.credentials.apiUrl);
  await page.fill('Token ID', String(server.credentials.tokenId));
  await page.fill('Token value', server.credentials.tokenValue);
  await page.click('Submit');
  await page.waitForPath('/profile');
}

/** The app's navigation bar (a rail on wide screens). */
export const destinations = 'nav[aria-label="Destinations"], [aria-label="Destinations"]';
export const scanner = '[role="dialog"]';

/** From any destination: opens the scanner and waits until it offers its import. */
export async function openScanner(page: EnginePage): Promise<void> {
  await page.click('Scan', { within: destinations });
  await page.waitForPath('/scan');
  // The scanner is open, its camera running, once it offers its import.
  await page.waitForButton('Import image', { within: scanner, timeoutMs: 30_000 });
}
