import type { Page } from 'playwright-core';

export interface Credentials {
  apiUrl: string;
  tokenId: number;
  tokenValue: string;
}

/** Signs in through the manual form, starting from the login page of the app under `base`. */
export async function signInManually(
  page: Page,
  credentials: Credentials,
  base = '/',
): Promise<void> {
  await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
  await page.getByLabel('API URL').fill(credentials.apiUrl);
  await page.getByLabel('Token ID').fill(String(credentials.tokenId));
  await page.getByLabel('Token value').fill(credentials.tokenValue);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForURL((url) => url.pathname === `${base}profile`);
}
