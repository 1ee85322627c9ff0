/*
 * Drives the manual sign-in form for the browser tests: locators are set up once in the
 * constructor and looked up again at each use, so the object can be made before the page shows.
 * Call `shown()` first, then `submitCredentials()`, and then wait for whichever outcome the test
 * expects.
 */
import type { Locator, Page } from 'playwright-core';

export interface Credentials {
  apiUrl: string;
  /**
   * A string is allowed too, so that a test can type an id that isn't a number.
   */
  tokenId: number | string;
  tokenValue: string;
}

/** "/login/manual": the three credential fields and "Submit". */
export class ManualAuthScreen {
  readonly heading: Locator;
  readonly apiUrl: Locator;
  readonly tokenId: Locator;
  readonly tokenValue: Locator;
  readonly submit: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Manual authentication' });
    this.apiUrl = page.getByLabel('API URL');
    this.tokenId = page.getByLabel('Token ID');
    this.tokenValue = page.getByLabel('Token value');
    this.submit = page.getByRole('button', { name: 'Submit' });
    this.back = page.getByRole('button', { name: 'Back' });
  }

  async shown(): Promise<this> {
    await this.page.waitForURL((url) => url.pathname === '/login/manual');
    await this.heading.waitFor();
    return this;
  }

  /** Types the credentials and presses "Submit"; does not wait for the outcome. */
  async submitCredentials(credentials: Credentials): Promise<void> {
    await this.apiUrl.fill(credentials.apiUrl);
    await this.tokenId.fill(String(credentials.tokenId));
    await this.tokenValue.fill(credentials.tokenValue);
    await this.submit.click();
  }

  /** The floating message, once one shows. */
  snackBar(): Locator {
    // Found by Material UI's class name, so it matches whatever the message says.
    return this.page.locator('.MuiSnackbar-root');
  }
}
