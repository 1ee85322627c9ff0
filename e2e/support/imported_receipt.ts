import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { ProfileScreen } from '../screens/profile_screen';
import { DocumentScannerView, ExpenseEditorScreen, ScanScreen } from '../screens/scan';
import { SettingsScreen } from '../screens/settings_screen';
import { withSignedInApp } from './app';
import type { CameraVideo } from '../../browsers/fake_camera';
import { realReceipt, smallPhotoVideo } from './real_receipts';

export interface ImportedReceipt {
  readonly photo: string;
  readonly total: number;
  /** The camera's video; made before the file's tests. */
  readonly video: () => CameraVideo;
  /** Runs in a signed-in app whose camera films the video. */
  readonly withApp: (run: (page: Page) => Promise<void>) => Promise<void>;
  /** Opens the scanner, imports the photo and waits for its editor. */
  readonly importReceipt: (page: Page) => Promise<ExpenseEditorScreen>;
  /** Goes to the scan destination and waits for its scanner. */
  readonly openScanner: (page: Page) => Promise<DocumentScannerView>;
  /** The scanner's view, as a rescan opens it again. */
  readonly scannerView: (page: Page) => DocumentScannerView;
}

/**
 * A real receipt photo that a file's tests import into the scanner. The camera must run for the
 * scanner to open, so a small video of the photo is made before the tests and removed after.
 */
export function importedReceipt(file: string, videoName: string): ImportedReceipt {
  const { photo, total } = realReceipt(file);
  let video: CameraVideo | undefined;
  beforeAll(async () => {
    video = await smallPhotoVideo(photo, videoName);
  });
  afterAll(() => {
    video?.remove();
  });
  const made = (): CameraVideo => {
    if (video === undefined) throw new Error('The camera video is made before the tests');
    return video;
  };
  return {
    photo,
    total,
    video: made,
    withApp: (run) => withSignedInApp(made(), run),
    importReceipt: async (page) => {
      const scanner = await new ScanScreen(page).open();
      await scanner.importFile(photo);
      return new ExpenseEditorScreen(page).shown();
    },
    openScanner: (page) => new ScanScreen(page).open(),
    scannerView: (page) => new DocumentScannerView(page),
  };
}

/** Turns on "Smart total and date" in Settings, from the profile and back to it. */
export async function turnOnSmartReading(page: Page): Promise<void> {
  const profile = await new ProfileScreen(page).shown();
  await profile.settings.click();
  const settings = await new SettingsScreen(page).shown();
  const smart = page.getByRole('switch', { name: 'Smart total and date' });
  await settings.toggle(smart);
  expect(await smart.isChecked()).toBe(true);
  await settings.back.click();
  await profile.shown();
}
