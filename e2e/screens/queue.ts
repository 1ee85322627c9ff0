import type { Locator, Page } from 'playwright-core';

/** "/queue": the shared and imported bills that wait for review. */
export class QueueScreen {
  readonly heading: Locator;
  readonly list: Locator;
  readonly emptyHeading: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Bills to review', exact: true });
    this.list = page.getByRole('list', { name: 'Bills to review' });
    this.emptyHeading = page.getByRole('heading', { name: 'No bills waiting', exact: true });
    this.notice = page.getByRole('alert').filter({
      hasText:
        /^(\d+ files? w(as|ere) added\.|No file could be added\.|The shared files could not be kept)/,
    });
  }

  /** Waits for the queue page with its entries, or the note that there are none. */
  async shown(): Promise<this> {
    await this.page.waitForURL((url) => url.pathname === '/queue');
    await this.heading.waitFor();
    await this.list.or(this.emptyHeading).waitFor();
    return this;
  }

  entry(name: string): Locator {
    return this.page.locator(`[data-queue-entry="${name}"]`);
  }

  review(name: string): Locator {
    return this.page.getByRole('button', { name: `Review ${name}`, exact: true });
  }

  discard(name: string): Locator {
    return this.page.getByRole('button', { name: `Discard ${name}`, exact: true });
  }

  dismiss(name: string): Locator {
    return this.page.getByRole('button', { name: `Dismiss ${name}`, exact: true });
  }

  /** The editor of a bill in a run of several: "Discard" and "Review later" at hand. */
  reviewLater(): Locator {
    return this.page.getByRole('button', { name: 'Review later', exact: true });
  }

  discardInEditor(): Locator {
    return this.page.getByRole('button', { name: 'Discard', exact: true });
  }

  /** The names of the entries, in order. */
  async names(): Promise<string[]> {
    return this.page
      .locator('[data-queue-entry]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-queue-entry') ?? ''));
  }
}
