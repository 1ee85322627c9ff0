import type { Locator, Page } from 'playwright-core';

/** "/login": the explanation, the two ways to sign in, and the settings button. */
export class LoginScreen {
  readonly heading: Locator;
  readonly settings: Locator;
  readonly manual: Locator;
  readonly qr: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Purselet' });
    this.settings = page.getByRole('button', { name: 'Settings' });
    this.manual = page.getByRole('button', { name: 'Enter manually authentication information' });
    this.qr = page.getByRole('button', { name: 'Scan authentication Qr Code' });
  }

  /** Opens the app at `appUrl` and waits for the login page. */
  async open(appUrl: string): Promise<this> {
    await this.page.goto(appUrl);
    return this.shown();
  }

  async shown(): Promise<this> {
    await this.page.waitForURL((url) => url.pathname === '/login');
    await this.manual.waitFor();
    return this;
  }
}
