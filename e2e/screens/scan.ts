import type { Locator, Page } from 'playwright-core';

/** The document scanner's capture view, over the whole app while a scan runs. */
export class DocumentScannerView {
  readonly view: Locator;
  readonly capture: Locator;
  readonly importImage: Locator;
  readonly close: Locator;
  /** The review of a captured or imported picture. */
  readonly use: Locator;
  readonly retake: Locator;
  readonly review: Locator;
  readonly liveOutline: Locator;

  constructor(readonly page: Page) {
    this.view = page.getByRole('dialog', { name: 'Document scanner' });
    this.capture = this.view.getByRole('button', { name: 'Capture', exact: true });
    this.importImage = this.view.getByRole('button', { name: 'Import image', exact: true });
    this.close = this.view.getByRole('button', { name: 'Close', exact: true });
    this.use = this.view.getByRole('button', { name: 'Use', exact: true });
    this.retake = this.view.getByRole('button', { name: 'Retake', exact: true });
    this.review = this.view.locator('[data-page-review]');
    this.liveOutline = this.view.locator('[data-live-outline] polygon');
  }

  async shown(): Promise<this> {
    await this.view.waitFor();
    return this;
  }

  async gone(): Promise<void> {
    await this.view.waitFor({ state: 'detached' });
  }

  /** A corner handle of the review: "Top left" and so on. */
  corner(name: 'Top left' | 'Top right' | 'Bottom right' | 'Bottom left'): Locator {
    return this.view.getByRole('button', { name: `${name} corner`, exact: true });
  }

  /** Takes the picture the camera shows and waits for its review. */
  async capturePicture(): Promise<void> {
    await this.capture.click();
    await this.use.waitFor();
  }

  /** Takes the picture the camera shows and uses the page found on it. */
  async takePicture(): Promise<void> {
    await this.capturePicture();
    await this.accept();
  }

  /** Picks an image file in the file picker and waits for its review. */
  async chooseFile(path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.importImage.click();
    await (await chooser).setFiles(path);
    await this.use.waitFor();
  }

  /** Imports an image file through the file picker and uses the page found on it. */
  async importFile(path: string): Promise<void> {
    await this.chooseFile(path);
    await this.accept();
  }

  /** "Use" in the review: the scan ends with the page inside the corners. */
  async accept(): Promise<void> {
    await this.use.click();
    await this.gone();
  }
}

/** "/scan": the capture loop's screens around the scanner. */
export class ScanScreen {
  readonly destination: Locator;
  readonly errorHeading: Locator;
  readonly tryAgain: Locator;

  /** `base`: the path the app is served under. */
  constructor(
    readonly page: Page,
    readonly base = '/',
  ) {
    this.destination = page
      .getByRole('navigation', { name: 'Destinations' })
      .getByRole('button', { name: 'Scan', exact: true });
    this.errorHeading = page.getByRole('heading', { name: 'An error occurred while scanning' });
    this.tryAgain = page.getByRole('button', { name: 'Try again' });
  }

  /** Goes to the scan destination through the navigation bar. */
  async open(): Promise<DocumentScannerView> {
    await this.destination.click();
    await this.page.waitForURL((url) => url.pathname === `${this.base}scan`);
    return new DocumentScannerView(this.page).shown();
  }

  /** The error view's message line. */
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The try-again button's text as drawn (CSS capitals included). */
  async tryAgainText(): Promise<string> {
    return this.tryAgain.innerText();
  }
}

/** The expense editor: title bar actions, the document preview and three fields. */
export class ExpenseEditorScreen {
  readonly heading: Locator;
  readonly cost: Locator;
  readonly date: Locator;
  readonly label: Locator;
  readonly save: Locator;
  readonly rescan: Locator;
  readonly preview: Locator;
  readonly fullScreen: Locator;
  /** Over an editor whose capture a newer one replaces, with that one's step. */
  readonly outOfDate: Locator;
  readonly costRefused: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Expense info' });
    this.cost = page.getByRole('textbox', { name: 'Cost', exact: true });
    this.date = page.getByRole('textbox', { name: 'Date', exact: true });
    this.label = page.getByRole('textbox', { name: 'Label', exact: true });
    this.save = page.getByRole('button', { name: 'Save', exact: true });
    this.rescan = page.getByRole('button', { name: 'Rescan', exact: true });
    this.fullScreen = page.getByRole('button', { name: 'Show the document full screen' });
    this.preview = this.fullScreen.getByRole('img', { name: 'Document page' });
    this.outOfDate = page.getByRole('status');
    this.costRefused = page.getByText('Please specify a valid cost!', { exact: true });
  }

  /** The progress over an out-of-date editor, with this step's text. */
  step(text: 'Finding the page' | 'Reading the bill'): Locator {
    return this.outOfDate.getByRole('progressbar', { name: text, exact: true });
  }

  /** Waits for the editor with its document preview drawn. */
  async shown(): Promise<this> {
    await this.heading.waitFor();
    await this.preview.waitFor();
    return this;
  }

  async values(): Promise<{ cost: string; date: string; label: string }> {
    return {
      cost: await this.cost.inputValue(),
      date: await this.date.inputValue(),
      label: await this.label.inputValue(),
    };
  }
}

export interface StoredExpense {
  readonly id: number;
  readonly label: string | null;
  readonly cost: number;
  readonly time: number;
  readonly mimeType: string;
}

/** The store's list file in the browser's private file system, or nothing when there is none. */
export async function storedExpenses(page: Page): Promise<StoredExpense[] | undefined> {
  const text = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const documents = await root.getDirectoryHandle('documents');
      const store = await documents.getDirectoryHandle('expenses');
      const file = await (await store.getFileHandle('list.json')).getFile();
      return await file.text();
    } catch {
      return null;
    }
  });
  return text === null ? undefined : (JSON.parse(text) as StoredExpense[]);
}

/** The bytes of a stored expense's document. */
export async function storedDocument(page: Page, name: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const store = await documents.getDirectoryHandle('expenses');
    const files = await store.getDirectoryHandle('exp_files');
    const file = await (await files.getFileHandle(fileName)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, name);
  return new Uint8Array(bytes);
}
