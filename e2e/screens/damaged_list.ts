import type { Locator, Page } from 'playwright-core';

/** What the list and scan destinations show when the stored list cannot be read. */
export class DamagedListView {
  readonly title: Locator;
  readonly alert: Locator;
  readonly startNewList: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('The stored expenses could not be read.', { exact: true });
    this.alert = page.getByRole('alert').filter({ has: this.title });
    this.startNewList = page.getByRole('button', { name: 'Keep a copy and start a new list' });
  }

  async shown(): Promise<this> {
    await this.title.waitFor();
    return this;
  }

  /** The error's text under the title. */
  async message(): Promise<string> {
    const text = await this.alert.innerText();
    return text.replace('The stored expenses could not be read.', '').trim();
  }
}
