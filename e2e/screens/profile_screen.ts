import type { Locator, Page } from 'playwright-core';

export type ProfileRow = 'Server URL' | 'Token ID' | 'User ID' | 'User name' | 'User mail';

/** "/profile": the server, token and user rows, settings, and "Sign out". */
export class ProfileScreen {
  readonly heading: Locator;
  readonly settings: Locator;
  readonly signOut: Locator;
  /** The sign-out question; it has the buttons "Cancel" and "OK". */
  readonly confirmDialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Profile' });
    this.settings = page.getByRole('button', { name: 'Settings' });
    this.signOut = page.getByRole('button', { name: 'Sign out' });
    this.confirmDialog = page
      .getByRole('dialog')
      .filter({ hasText: 'Do you really want to sign out of your account?' });
  }

  async shown(): Promise<this> {
    await this.page.waitForURL((url) => url.pathname === '/profile');
    await this.heading.waitFor();
    return this;
  }

  /** The second line of a row, or undefined when it has none. */
  async value(title: ProfileRow): Promise<string | undefined> {
    const row = this.page
      .getByRole('listitem')
      .filter({ has: this.page.getByText(title, { exact: true }) });
    const lines = (await row.innerText()).split('\n').map((line) => line.trim());
    const rest = lines.filter((line) => line !== '' && line !== title);
    return rest[0];
  }

  async answerSignOut(answer: 'Cancel' | 'OK'): Promise<void> {
    await this.signOut.click();
    await this.confirmDialog.getByRole('button', { name: answer }).click();
    await this.confirmDialog.waitFor({ state: 'detached' });
  }
}
