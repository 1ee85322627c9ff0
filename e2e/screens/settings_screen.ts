/*
 * Drives the settings page for browser tests through locators found by role and accessible name. A
 * test calls `shown` first, which waits for the address and the heading, and then reads or changes
 * a setting. Both changing methods wait for a visible outcome, the dialog gone or the switch
 * moved, before they return.
 */
import type { Locator, Page } from 'playwright-core';

export type ThemeModeText = 'System' | 'Light' | 'Dark';

/** "/settings": theme mode, the two switches and the licence page. */
export class SettingsScreen {
  readonly heading: Locator;
  readonly back: Locator;
  readonly themeMode: Locator;
  readonly startOnScans: Locator;
  readonly disableExtractDates: Locator;
  readonly licenses: Locator;
  readonly licensePage: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Settings' });
    this.back = page.getByRole('button', { name: 'Back' });
    this.themeMode = page.getByRole('button', { name: /^Theme mode/ });
    this.startOnScans = page.getByRole('switch', { name: 'Start on scans screen' });
    this.disableExtractDates = page.getByRole('switch', { name: 'Do not extract dates' });
    this.licenses = page.getByRole('button', { name: 'Licenses' });
    this.licensePage = page.getByRole('dialog', { name: 'Licenses' });
  }

  async shown(): Promise<this> {
    await this.page.waitForURL((url) => url.pathname === '/settings');
    await this.heading.waitFor();
    return this;
  }

  /** The mode the theme row shows. */
  async shownThemeMode(): Promise<string> {
    // The button's text holds the label and the current mode together, so taking the label out
    // leaves, say, "Dark".
    return (await this.themeMode.innerText()).replace('Theme mode', '').trim();
  }

  async chooseThemeMode(mode: ThemeModeText): Promise<void> {
    await this.themeMode.click();
    const dialog = this.page.getByRole('dialog', { name: 'Theme mode' });
    await dialog.getByRole('button', { name: mode, exact: true }).click();
    // Returning earlier would let the next step run while the dialog is still open.
    await dialog.waitFor({ state: 'detached' });
  }

  /** Flips a switch and waits until it shows the new position (the store has been reopened). */
  async toggle(control: Locator): Promise<void> {
    // The target is read before the click: a switch that is off gives true, and the loop polls
    // every 50 ms for about 5 s before it throws.
    const target = !(await control.isChecked());
    await control.click();
    const deadline = Date.now() + 5000;
    while ((await control.isChecked()) !== target) {
      if (Date.now() > deadline)
        throw new Error(`The switch did not turn ${target ? 'on' : 'off'}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
