/*
 * Walks the app from the login page in a real browser and checks it for axe violations, small
 * controls, lost keyboard focus, cut-off text, keyboard operation and the look of the navigation
 * bar. Each test launches its own browser, signs in through the manual form with the shared
 * credentials and closes the browser in a finally block. The steps of a walk depend on each other:
 * a screen is reached from the one before it, so each wait proves the app has arrived before the
 * next check or click. The per-screen checks are soft, while a failed wait or plain expectation
 * ends the test.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { LoginScreen } from './screens/login_screen';
import { ManualAuthScreen } from './screens/manual_auth_screen';
import { ProfileScreen } from './screens/profile_screen';
import { DocumentScannerView, ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { SettingsScreen } from './screens/settings_screen';
import { sharedCredentials } from './support/app';
import { axeReport } from './support/axe';
import { launch } from './support/browser';
import { importedReceipt } from './support/imported_receipt';
import { clippedText, setTextScale, smallTargets } from './support/layout';

/*
 * Every screen through axe, in the light and in the dark theme, with keyboard focus where a
 * keyboard or screen-reader user needs it.
 */

// A receipt whose reading gives suggestion chips beside the proposal.
const { photo, video } = importedReceipt('receipt-10.jpg', 'accessibility');

/** The element that has the keyboard focus, as role and accessible text. */
function focused(page: Page): Promise<string> {
  // Runs inside the page, so it can use only what the browser has, not this module's variables. An
  // aria-label wins over the text content, and the tag name is lowercased: a focused heading reads
  // "h1: Settings". With nothing focused the result is the bare word "body", which no expected
  // "tag: name" string equals.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const name = element.getAttribute('aria-label') ?? element.textContent;
    return `${element.tagName.toLowerCase()}: ${name.trim()}`;
  });
}

/** Checks the screen and goes on, so one run lists the findings of every screen. */
async function checkScreen(page: Page, label: string): Promise<void> {
  // An empty report means no findings. A soft expectation records its failure and still fails the
  // test at the end, but lets the walk reach the remaining screens.
  expect.soft(await axeReport(page, label)).toBe('');
  expect.soft(await smallTargets(page), `controls under 48 px on ${label}`).toEqual([]);
}

/** How many lines the words of an element take (its icons aside). */
function textLines(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // Visits text nodes alone, so an icon drawn without text adds no line of its own.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const tops = new Set<number>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      // A wrapped text node gives one rectangle per line box, and the set merges those with the
      // same rounded top. Tops of 100.2 and 100.4 both become 100 and count as one line; a further
      // rectangle at 120 makes two. Rounding keeps fractions of a pixel from looking like another
      // line.
      for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
}

/** Checks that the screen shows all its text with the text at twice its size. */
async function checkDoubleText(page: Page, label: string): Promise<void> {
  await setTextScale(page, 200);
  // Let the layout settle after the change.
  await page.waitForTimeout(100);
  expect.soft(await clippedText(page), `text cut off at 200% on ${label}`).toEqual([]);
  // The walk goes on with the same page, so the normal size must return before the next step. The
  // soft expectation above does not throw on cut-off text, so this line is still reached after a
  // finding.
  await setTextScale(page, 100);
}

// Runs the whole walk once per theme, each in a fresh browser started with that colour scheme. The
// theme name also fills %s in the title, which tells the two reports apart.
describe.each(['light', 'dark'] as const)('every screen in the %s theme', (colorScheme) => {
  it('has no axe violations, signed out and signed in', async () => {
    const browser = await launch({ cameraVideo: video().path, colorScheme });
    const { page } = browser;
    try {
      const login = await new LoginScreen(page).open(inject('appUrl'));
      await checkScreen(page, 'the login screen');

      await login.settings.click();
      const settings = await new SettingsScreen(page).shown();
      await checkScreen(page, 'the settings screen');
      await settings.themeMode.click();
      await page.getByRole('dialog', { name: 'Theme mode' }).waitFor();
      await checkScreen(page, 'the theme-mode dialog');
      await page.keyboard.press('Escape');
      // The closed dialog must have left the DOM before the next click, or it could still cover
      // the settings page and take the click itself.
      await page.getByRole('dialog', { name: 'Theme mode' }).waitFor({ state: 'detached' });
      await settings.licenses.click();
      await settings.licensePage.waitFor();
      // Waits for an entry of the page's content as well as the page, so that axe sees the filled
      // licence list and not just its frame. The name may occur several times, and first() keeps
      // the strict locator from failing on that.
      await settings.licensePage.getByText('Purselet').first().waitFor();
      await checkScreen(page, 'the licence page');
      await page.goBack();
      await settings.licensePage.waitFor({ state: 'detached' });
      await settings.back.click();

      await login.shown();
      await login.qr.click();
      await page.getByRole('heading', { name: 'QR Authentication' }).waitFor();
      await page.getByText('Point the camera at the QR code of your Purselet server').waitFor();
      await page.locator('video').waitFor();
      await checkScreen(page, 'the QR sign-in screen');
      await page.getByRole('button', { name: 'Back' }).click();

      await login.shown();
      await login.manual.click();
      const manual = await new ManualAuthScreen(page).shown();
      await checkScreen(page, 'the manual sign-in screen');
      await manual.submitCredentials(sharedCredentials());

      const profile = await new ProfileScreen(page).shown();
      await page.getByText('User name').waitFor();
      await checkScreen(page, 'the profile screen');
      await profile.signOut.click();
      await profile.confirmDialog.waitFor();
      await checkScreen(page, 'the sign-out question');
      await profile.confirmDialog.getByRole('button', { name: 'Cancel' }).click();
      await profile.confirmDialog.waitFor({ state: 'detached' });

      const scans = new ScansListScreen(page);
      await scans.open();
      await page.getByRole('button', { name: 'Scan a bill' }).waitFor();
      await checkScreen(page, 'the empty list');

      await page.getByRole('button', { name: 'Scan a bill' }).click();
      const scanner = await new DocumentScannerView(page).shown();
      // Combines two conditions on one element: the shutter button, and enabled. The check
      // therefore runs on the camera view once it can take a picture, not on its starting state.
      await scanner.capture.and(page.locator(':enabled')).waitFor();
      await checkScreen(page, 'the scanner camera');
      await scanner.chooseFile(photo);
      await checkScreen(page, 'the corner review');
      await scanner.accept();

      const editor = await new ExpenseEditorScreen(page).shown();
      // The chips come from the reading of the receipt, which may end after the editor is already
      // visible. Without this wait the check could pass on an editor that has no chips yet.
      await page.getByRole('group', { name: 'Suggestions' }).waitFor();
      await checkScreen(page, 'the expense editor');
      await editor.fullScreen.click();
      const fullScreen = page.getByRole('dialog', { name: 'Expense' });
      await fullScreen.getByRole('img', { name: 'Document page' }).waitFor();
      await checkScreen(page, 'the full-screen document');
      await fullScreen.getByRole('button', { name: 'Back' }).click();
      await fullScreen.waitFor({ state: 'detached' });
      await editor.label.fill('Accessible receipt');
      await editor.save.click();
      // Saving leads back to the scanner, not to the list. Closing the scanner without a picture
      // then brings up the error view, which is how this walk gets to check it.
      await scanner.shown();
      await scanner.close.click();
      await new ScanScreen(page).errorHeading.waitFor();
      await checkScreen(page, 'the scan error view');

      await scans.open();
      await page.getByText('Accessible receipt').waitFor();
      await checkScreen(page, 'the list of expenses');
      await page.getByText('Accessible receipt').click();
      await new ExpenseEditorScreen(page).shown();
      await checkScreen(page, 'the expense detail');
    } finally {
      await browser.close();
    }
  });
});

describe('keyboard focus', () => {
  it('moves to the heading of each new page and back to the trigger when a dialog closes', async () => {
    const browser = await launch({ cameraVideo: video().path });
    const { page } = browser;
    try {
      const login = await new LoginScreen(page).open(inject('appUrl'));
      // Focus and Enter replace a click, so the control that opens the page truly holds the
      // keyboard focus and can be expected to get it back later.
      await login.settings.focus();
      await page.keyboard.press('Enter');
      const settings = await new SettingsScreen(page).shown();
      // Polls because focus may move a moment after the screen appears; a single read could still
      // find the old element.
      await expect.poll(() => focused(page)).toBe('h1: Settings');

      await settings.themeMode.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Theme mode' });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Focus is back on the row that opened the dialog. The pattern fixes just the start, since
      // the row's text may go on after its title.
      await expect.poll(() => focused(page)).toMatch(/^div: Theme mode/);

      await settings.back.focus();
      await page.keyboard.press('Enter');
      await login.shown();
      // Back on the login page, the focus is where it was: on the control that opened settings.
      await expect.poll(() => focused(page)).toBe('button: Settings');

      await login.manual.focus();
      await page.keyboard.press('Enter');
      const manual = await new ManualAuthScreen(page).shown();
      await expect.poll(() => focused(page)).toBe('h1: Manual authentication');
      await manual.submitCredentials(sharedCredentials());
      const profile = await new ProfileScreen(page).shown();
      await expect.poll(() => focused(page)).toBe('h1: Profile');

      await profile.signOut.focus();
      await page.keyboard.press('Enter');
      await profile.confirmDialog.waitFor();
      // While the question is open, focus must have left the row that opened it. The check names
      // what must not be focused and leaves open which element inside the dialog receives it.
      await expect.poll(() => focused(page)).not.toMatch(/Sign out/);
      await profile.confirmDialog.getByRole('button', { name: 'Cancel' }).click();
      await profile.confirmDialog.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toMatch(/^div: Sign out/);
    } finally {
      await browser.close();
    }
  });
});

describe('text at 200%', () => {
  // Each row is one run with its own width and height. The title has a single %i, which takes the
  // first value, so the runs are named by 360 and 390.
  it.each([
    [360, 740],
    [390, 844],
  ])('loses nothing on the main screens at %i px', async (width, height) => {
    const browser = await launch({ cameraVideo: video().path, viewport: { width, height } });
    const { page } = browser;
    try {
      const login = await new LoginScreen(page).open(inject('appUrl'));
      await checkDoubleText(page, 'the login screen');
      await login.settings.click();
      await new SettingsScreen(page).shown();
      await checkDoubleText(page, 'the settings screen');
      await page.goBack();
      await login.qr.click();
      await page.locator('video').waitFor();
      await checkDoubleText(page, 'the QR sign-in screen');
      await page.goBack();
      await login.manual.click();
      const manual = await new ManualAuthScreen(page).shown();
      await checkDoubleText(page, 'the manual sign-in screen');
      await manual.submitCredentials(sharedCredentials());
      await new ProfileScreen(page).shown();
      await page.getByText('User name').waitFor();
      await checkDoubleText(page, 'the profile screen');
      const scans = await new ScansListScreen(page).open();
      await checkDoubleText(page, 'the empty list');

      await page.getByRole('button', { name: 'Scan a bill' }).click();
      const scanner = await new DocumentScannerView(page).shown();
      // Beside the shutter, the import's label keeps to one line at normal size.
      expect(await textLines(scanner.importImage)).toBe(1);
      await checkDoubleText(page, 'the scanner camera');
      await scanner.chooseFile(photo);
      await checkDoubleText(page, 'the corner review');
      await scanner.accept();
      const editor = await new ExpenseEditorScreen(page).shown();
      await page.getByRole('group', { name: 'Suggestions' }).waitFor();
      await checkDoubleText(page, 'the expense editor');
      // The label is long on purpose: once saved, it puts a wrapping text into the list of
      // expenses, which is checked at double size below.
      await editor.label.fill('A label long enough to need more than one line at twice the size');
      await editor.save.click();
      await scanner.shown();
      await scanner.close.click();
      await scans.open();
      await page.getByRole('list', { name: 'Expenses' }).waitFor();
      await checkDoubleText(page, 'the list of expenses');
    } finally {
      await browser.close();
    }
  });
});

describe('the review and the suggestions from the keyboard', () => {
  it('moves a corner with the arrow keys and fills the cost from a chip, saying what changed', async () => {
    const browser = await launch({ cameraVideo: video().path });
    const { page } = browser;
    try {
      await new LoginScreen(page).open(inject('appUrl'));
      await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
      await (await new ManualAuthScreen(page).shown()).submitCredentials(sharedCredentials());
      await new ProfileScreen(page).shown();
      const scanner = await new ScanScreen(page).open();
      await scanner.chooseFile(photo);

      const corner = scanner.corner('Top left');
      // The corner must point to a description, so that a screen-reader user can be told how to
      // operate it.
      expect(await corner.getAttribute('aria-describedby')).not.toBeNull();
      const before = await corner.boundingBox();
      await corner.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Shift+ArrowDown');
      const after = await corner.boundingBox();
      // ArrowRight must raise x and Shift+ArrowDown must raise y. A missing box before the move
      // falls back to Infinity, which no number exceeds, so an invisible corner fails the test
      // instead of passing by accident.
      expect(after?.x).toBeGreaterThan(before?.x ?? Infinity);
      expect(after?.y).toBeGreaterThan(before?.y ?? Infinity);
      // Both percentages are left open, as they depend on the corners found in the photo. The
      // state "attached" asks for the text in the DOM without requiring it to be visible, which
      // suits a message for screen readers.
      await scanner.view
        .getByText(/^Top left corner: \d+% from the left, \d+% from the top$/)
        .waitFor({
          state: 'attached',
        });
      await scanner.accept();

      const editor = await new ExpenseEditorScreen(page).shown();
      const chip = page.getByRole('group', { name: 'Suggestions' }).getByRole('button').first();
      // Read before Enter is pressed, so the expected amount comes from the chip as it was when
      // chosen.
      const chipText = await chip.innerText();
      await chip.focus();
      await page.keyboard.press('Enter');
      // Takes the amount at the end of the chip's text. A chip ending in "12.50" gives 12.5 as a
      // number, so a cost field holding "12.50" or "12.5" passes, and the message looked for is
      // "Cost set to 12.5".
      const amount = /(\d+\.\d\d)$/.exec(chipText)?.[1] ?? '';
      expect(Number(await editor.cost.inputValue())).toBe(Number(amount));
      await page.getByText(`Cost set to ${String(Number(amount))}`).waitFor({ state: 'attached' });
    } finally {
      await browser.close();
    }
  });
});

describe('the navigation bar', () => {
  it('marks the destination with a pill behind its icon, its label as large as the others', async () => {
    const browser = await launch();
    const { page } = browser;
    try {
      await new LoginScreen(page).open(inject('appUrl'));
      await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
      await (await new ManualAuthScreen(page).shown()).submitCredentials(sharedCredentials());
      await new ProfileScreen(page).shown();
      const looks = await page.evaluate(() => {
        // If the bar is missing, the result is an empty array, which fails the comparison with
        // three entries below instead of throwing here.
        const nav = document.querySelector('nav[aria-label="Destinations"]');
        return [...(nav?.querySelectorAll('button') ?? [])].map((button) => {
          // The pill is a pseudo-element and has no node to query, so its size and opacity come
          // from the computed style. Any opacity other than exactly "1" is reported as "none".
          const pill = getComputedStyle(button, '::before');
          const label = button.querySelector('.MuiBottomNavigationAction-label');
          return {
            name: button.textContent,
            pill: pill.opacity === '1' ? `${pill.width} x ${pill.height}` : 'none',
            labelSize: label === null ? '' : getComputedStyle(label).fontSize,
            height: button.getBoundingClientRect().height,
          };
        });
      });
      // Signing in ends on the profile screen, so Profile alone carries the pill. The comparison
      // also fixes the order of the buttons, and equal label sizes show that the selected label is
      // not enlarged.
      expect(looks).toEqual([
        { name: 'Scan', pill: 'none', labelSize: '12px', height: 80 },
        { name: 'List', pill: 'none', labelSize: '12px', height: 80 },
        { name: 'Profile', pill: '64px x 32px', labelSize: '12px', height: 80 },
      ]);
    } finally {
      await browser.close();
    }
  });
});
