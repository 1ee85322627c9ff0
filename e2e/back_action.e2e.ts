import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ProfileScreen } from './screens/profile_screen';
import { DocumentScannerView, ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { SettingsScreen } from './screens/settings_screen';
import { launch, withPageState, type Browser } from './support/browser';
import { pathOf, sharedCredentials, signInManually } from './support/app';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';

/*
 * The back action in Chromium: it closes the overlay on top first, and only then pops pages;
 * every open overlay and stacked page has exactly one history entry, gone once it closes.
 */

let video: CameraVideo;

beforeAll(async () => {
  const photo = join(import.meta.dirname, 'fixtures', 'receipts', 'grocery-mono.jpg');
  video = writeCameraVideo(await photoFrame(photo), 'grocery-mono');
});

afterAll(() => {
  video.remove();
});

function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => window.history.length);
}

/** Waits until the address shows `path`. */
async function at(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** The browser's back button, and a moment for the app to settle its history after it. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

interface OverlayCase {
  readonly name: string;
  /** From the profile page of a signed-in app to the page the overlay opens on. */
  readonly reach: (page: Page) => Promise<void>;
  readonly path: string | ((page: Page) => string);
  /** Something on the page below that stays shown once the overlay is gone. */
  readonly below: (page: Page) => Locator;
  readonly open: (page: Page) => Promise<void>;
  readonly overlay: (page: Page) => Locator;
  /** The overlay's own way out (its back or cancelling button). */
  readonly closeOwn: (page: Page) => Promise<void>;
  /** Where one more back goes once the overlay is closed: the page it was pushed from. */
  readonly parent?: string;
}

const toSettings = async (page: Page) => {
  await new ProfileScreen(page).settings.click();
  await new SettingsScreen(page).shown();
};

const fullScreenDocument = (page: Page) => page.getByRole('dialog', { name: 'Expense' });

/** Scans the bill the camera shows and waits for its editor. */
async function captureBill(page: Page): Promise<void> {
  const scanner = await new ScanScreen(page).open();
  await scanner.takePicture();
  await new ExpenseEditorScreen(page).shown();
}

let detailPath = '';

const cases: OverlayCase[] = [
  {
    name: 'the licence page on Settings',
    reach: toSettings,
    path: '/settings',
    below: (page) => new SettingsScreen(page).heading,
    open: (page) => new SettingsScreen(page).licenses.click(),
    overlay: (page) => new SettingsScreen(page).licensePage,
    closeOwn: (page) =>
      new SettingsScreen(page).licensePage
        .getByRole('button', { name: 'Back', exact: true })
        .click(),
    parent: '/profile',
  },
  {
    name: 'the theme dialog on Settings',
    reach: toSettings,
    path: '/settings',
    below: (page) => new SettingsScreen(page).heading,
    open: (page) => new SettingsScreen(page).themeMode.click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Theme mode' }),
    closeOwn: (page) =>
      page
        .getByRole('dialog', { name: 'Theme mode' })
        .getByRole('button', { name: 'System', exact: true })
        .click(),
    parent: '/profile',
  },
  {
    name: 'the sign-out confirmation on Profile',
    reach: () => Promise.resolve(),
    path: '/profile',
    below: (page) => new ProfileScreen(page).heading,
    open: (page) => new ProfileScreen(page).signOut.click(),
    overlay: (page) => new ProfileScreen(page).confirmDialog,
    closeOwn: (page) =>
      new ProfileScreen(page).confirmDialog.getByRole('button', { name: 'Cancel' }).click(),
  },
  {
    name: 'the full-screen document on /scan',
    reach: captureBill,
    path: '/scan',
    below: (page) => new ExpenseEditorScreen(page).heading,
    open: (page) => new ExpenseEditorScreen(page).fullScreen.click(),
    overlay: fullScreenDocument,
    closeOwn: (page) => fullScreenDocument(page).getByRole('button', { name: 'Back' }).click(),
  },
  {
    name: 'the full-screen document on the detail page',
    reach: async (page) => {
      await captureBill(page);
      await new ExpenseEditorScreen(page).save.click();
      const scanner = await new DocumentScannerView(page).shown();
      await scanner.close.click();
      await scanner.gone();
      const list = await new ScansListScreen(page).open();
      await list.list.getByRole('listitem').first().click();
      await page.waitForURL((url) => /^\/scans\/\d+$/.test(url.pathname));
      detailPath = pathOf(page);
      await new ExpenseEditorScreen(page).shown();
    },
    path: () => detailPath,
    below: (page) => new ExpenseEditorScreen(page).heading,
    open: (page) => new ExpenseEditorScreen(page).fullScreen.click(),
    overlay: fullScreenDocument,
    closeOwn: (page) => fullScreenDocument(page).getByRole('button', { name: 'Back' }).click(),
    parent: '/scans',
  },
];

describe('the back action with an overlay open', () => {
  it.each(cases)(
    'closes $name, by back and by its own control, leaving no history entry behind',
    async (overlayCase) => {
      const browser: Browser = await launch({ cameraVideo: video.path });
      try {
        const { page } = browser;
        await page.goto(inject('appUrl'));
        await signInManually(page, sharedCredentials());
        await overlayCase.reach(page);
        const path =
          typeof overlayCase.path === 'string' ? overlayCase.path : overlayCase.path(page);
        await at(page, path);
        const overlay = overlayCase.overlay(page);

        const rounds: { by: string; opened: number; closed: number; path: string }[] = [];
        for (const by of ['back', 'own', 'back', 'own']) {
          await overlayCase.open(page);
          await overlay.waitFor();
          const opened = await historyLength(page);
          if (by === 'back') await pressBack(page);
          else await overlayCase.closeOwn(page);
          await overlay.waitFor({ state: 'detached' });
          await overlayCase.below(page).waitFor();
          await at(page, path);
          rounds.push({ by, opened, closed: await historyLength(page), path: pathOf(page) });
        }
        // One entry for the open overlay, taken again by each later opening: none piles up.
        const first = rounds[0]?.opened ?? 0;
        expect(rounds).toEqual(
          ['back', 'own', 'back', 'own'].map((by) => ({ by, opened: first, closed: first, path })),
        );
        if (overlayCase.parent !== undefined) {
          await pressBack(page);
          await at(page, overlayCase.parent);
        }
      } catch (error) {
        throw await withPageState(browser, error);
      } finally {
        await browser.close();
      }
    },
  );

  it('goes from the review back to the camera, then closes the scanner as CANCELED, on /scan', async () => {
    const browser: Browser = await launch({ cameraVideo: video.path });
    try {
      const { page } = browser;
      await page.goto(inject('appUrl'));
      await signInManually(page, sharedCredentials());
      const scan = new ScanScreen(page);
      const scanner = await scan.open();
      const opened = await historyLength(page);
      await scanner.capturePicture();
      const reviewed = await historyLength(page);
      await pressBack(page);
      await scanner.capture.waitFor();
      expect(await scanner.use.count()).toBe(0);
      await pressBack(page);
      await scanner.gone();
      await scan.message('Exception: Scanner failed with status CANCELED').waitFor();
      expect(pathOf(page)).toBe('/scan');

      // Opened again, by "TRY AGAIN", its entries are the same ones.
      await scan.tryAgain.click();
      await scanner.shown();
      expect(await historyLength(page)).toBe(opened);
      await scanner.capturePicture();
      expect(await historyLength(page)).toBe(reviewed);
      await scanner.retake.click();
      await scanner.close.click();
      await scanner.gone();
      await scan.errorHeading.waitFor();
      expect(pathOf(page)).toBe('/scan');
      // Nothing left above the page: back now leaves the app's destination page.
      await profileThenBack(page);
    } catch (error) {
      throw await withPageState(browser, error);
    } finally {
      await browser.close();
    }
  });
});

/** On a destination page with nothing stacked, Settings pushed from Profile and back pops it. */
async function profileThenBack(page: Page): Promise<void> {
  const profile = new ProfileScreen(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await profile.shown();
  await profile.settings.click();
  await new SettingsScreen(page).shown();
  await pressBack(page);
  await profile.shown();
}

describe('a page opened directly at a pushed location', () => {
  it.each([
    ['/settings', true, '/scan'],
    ['/settings', false, '/login'],
    ['/login/manual', false, '/login'],
    ['/login/qr', false, '/login'],
  ])(
    '%s (signed in: %s) has %s beneath it, with a working back button',
    async (path, signedIn, parent) => {
      const browser: Browser = await launch();
      try {
        const { page } = browser;
        await page.goto(inject('appUrl'));
        await at(page, '/login');
        if (signedIn) await signInManually(page, sharedCredentials());
        const back = page.getByRole('button', { name: 'Back' });
        await page.goto(`${inject('appUrl')}${path}`);
        await at(page, path);
        // Shown once the app has put the parent's entry beneath: a reload while it is doing so
        // would reload the parent's address.
        await back.waitFor();
        await page.reload();
        await at(page, path);
        await back.waitFor();
        const ocrWorkers = () =>
          page.workers().filter((worker) => /\/tesseract\/.*\/worker\.min\.js$/.test(worker.url()))
            .length;
        // The scan page beneath loads nothing of a capture (the engine, its models) until it shows.
        if (parent === '/scan') {
          await page.waitForTimeout(2000);
          expect(ocrWorkers()).toBe(0);
        }

        await pressBack(page);
        await at(page, parent);
        expect(await back.count()).toBe(0);
        if (parent === '/scan') await expect.poll(ocrWorkers, { timeout: 20_000 }).toBe(1);

        // And once more by the page's own back button.
        await page.goto(`${inject('appUrl')}${path}`);
        await at(page, path);
        await page.getByRole('button', { name: 'Back' }).click();
        await at(page, parent);
        expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      } catch (error) {
        throw await withPageState(browser, error);
      } finally {
        await browser.close();
      }
    },
  );
});
