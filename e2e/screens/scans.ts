import type { Locator, Page } from 'playwright-core';
import { ExpenseEditorScreen } from './scan';

/** One row of the list as drawn: title ("" for an empty label), day and cost. */
export type ListRow = readonly [title: string, date: string, cost: string];

/** "/scans": the stored expenses, their count and sum, and the synchronisation button. */
export class ScansListScreen {
  readonly destination: Locator;
  readonly heading: Locator;
  readonly list: Locator;
  readonly synchronize: Locator;
  readonly synchronizing: Locator;
  readonly empty: Locator;
  /** The title bar's second line, "3 waiting · 45.4 €". */
  readonly summary: Locator;

  /** `base`: the path the app is served under. */
  constructor(
    readonly page: Page,
    readonly base = '/',
  ) {
    this.destination = page
      .getByRole('navigation', { name: 'Destinations' })
      .getByRole('button', { name: 'List', exact: true });
    this.heading = page.getByRole('heading', { name: 'Expenses', exact: true });
    this.list = page.getByRole('list', { name: 'Expenses' });
    this.synchronize = page.getByRole('button', { name: 'Synchronize', exact: true });
    this.synchronizing = page.getByRole('progressbar', { name: 'Synchronizing' });
    this.empty = page.getByText('There is no entry waiting for upload (yet)', { exact: true });
    this.summary = page.getByText(/^\d+ waiting · .* €$/);
  }

  /** Goes to the list destination through the navigation bar. */
  async open(): Promise<this> {
    await this.destination.click();
    return this.shown();
  }

  /** Waits for the list page: its rows, or the note that there are none. */
  async shown(): Promise<this> {
    await this.page.waitForURL((url) => url.pathname === `${this.base}scans`);
    await this.heading.waitFor();
    await this.list.or(this.empty).waitFor();
    return this;
  }

  async rows(): Promise<ListRow[]> {
    if ((await this.list.count()) === 0) return [];
    // Read in one go: row by row, a list that re-renders in between loses the rows counted.
    const read = await this.readRows();
    return read.map(({ text, note }) => {
      const lines = text
        .split('\n')
        .filter((line) => line.trim() !== '' && (note === null || line !== note));
      const [cost = '', date = '', title = ''] = lines.reverse();
      return [title, date, cost] as const;
    });
  }

  /** What each row says about its synchronisation ("May already be on the server"), or null. */
  async notes(): Promise<(string | null)[]> {
    if ((await this.list.count()) === 0) return [];
    return (await this.readRows()).map((row) => row.note);
  }

  private readRows(): Promise<{ text: string; note: string | null }[]> {
    return this.list.getByRole('listitem').evaluateAll(async (items: HTMLElement[]) => {
      // Rows are drawn only once the browser has seen them in view (content-visibility): a
      // row mounted since the last frame has no text yet.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return items.map((item) => ({
        text: item.innerText,
        note: item.querySelector<HTMLElement>('[data-sync-note]')?.innerText ?? null,
      }));
    });
  }

  /** Waits until the rows are these, and gives them. */
  async waitForRows(expected: readonly ListRow[], timeoutMs = 10_000): Promise<ListRow[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const rows = await this.rows();
      if (JSON.stringify(rows) === JSON.stringify(expected) || Date.now() > deadline) return rows;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Opens the detail screen of the row at `index` (0 = the first). */
  /** The title of the first row showing `note`, read in one go with the notes. */
  async titleWithNote(note: string): Promise<string | undefined> {
    if ((await this.list.count()) === 0) return undefined;
    const row = (await this.readRows()).find((read) => read.note === note);
    if (row === undefined) return undefined;
    const lines = row.text.split('\n').filter((line) => line.trim() !== '' && line !== note);
    return lines.reverse()[2];
  }

  /** Opens the row titled `title`, wherever a re-read of the list has put it. */
  async openRowTitled(title: string): Promise<ScanDetailScreen> {
    await this.list
      .getByRole('listitem')
      .filter({ has: this.page.getByText(title, { exact: true }) })
      .getByRole('button')
      .click();
    return new ScanDetailScreen(this.page).shown();
  }

  async openRow(index: number): Promise<ScanDetailScreen> {
    await this.list.getByRole('listitem').nth(index).getByRole('button').click();
    return new ScanDetailScreen(this.page).shown();
  }

  /** A floating snack bar with exactly this text. */
  snackBar(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true });
  }
}

/** "/scans/<id>": one stored expense in the expense editor, with its delete action. */
export class ScanDetailScreen {
  readonly editor: ExpenseEditorScreen;
  readonly delete: Locator;
  readonly deleteQuestion: Locator;

  constructor(readonly page: Page) {
    this.editor = new ExpenseEditorScreen(page);
    this.delete = page.getByRole('button', { name: 'Delete', exact: true });
    this.deleteQuestion = page
      .getByRole('dialog')
      .filter({ hasText: 'Do you really want to delete this expense?' });
  }

  async shown(): Promise<this> {
    await this.page.waitForURL((url) => /^\/scans\/-?\d+$/.test(url.pathname));
    await this.editor.shown();
    return this;
  }

  /** The choices for an expense whose entry may already be on the server. */
  get sendAgain(): Locator {
    return this.page.getByRole('button', { name: 'Send again', exact: true });
  }

  get removeFromDevice(): Locator {
    return this.page.getByRole('button', { name: 'Remove from this device', exact: true });
  }

  /** Answers the question that follows a delete or a removal with OK. */
  async confirm(): Promise<void> {
    await this.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  }

  /** The id in the address bar. */
  id(): number {
    return Number(new URL(this.page.url()).pathname.split('/').at(-1));
  }

  async deleteExpense(): Promise<void> {
    await this.delete.click();
    await this.deleteQuestion.getByRole('button', { name: 'OK' }).click();
  }
}

/** The names of the documents in the store's documents directory, sorted. */
export async function storedDocumentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const documents = await root.getDirectoryHandle('documents');
      const store = await documents.getDirectoryHandle('expenses');
      const files = await store.getDirectoryHandle('exp_files');
      const names: string[] = [];
      // Iterating a directory handle is not in every DOM typing yet.
      for await (const name of (files as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  });
}
