import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ProfileScreen } from './screens/profile_screen';
import { ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { SettingsScreen } from './screens/settings_screen';
import { sharedCredentials, signInManually } from './support/app';
import { launch, withPageState } from './support/browser';
import { writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';

/*
 * Browsers that keep no files, in Chromium: the private file system refused as a private
 * window of WebKit (rejects with UnknownError) or of Firefox (throws SecurityError) refuses it,
 * or missing as in WebKitGTK's default settings, or there but with no way to write into it.
 * Signing in, the profile and the settings work;
 * the scan and list screens say at once that nothing could be kept, and no camera starts.
 */

const message =
  'This browser does not let the app keep files, as in private browsing. Open the app in a normal window to capture bills.';

const refusals = {
  "WebKit's ephemeral store": () => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(
        new DOMException(
          'The operation failed for an unknown transient reason (e.g. out of memory)',
          'UnknownError',
        ),
      );
  },
  'a private window of Firefox': () => {
    StorageManager.prototype.getDirectory = () => {
      throw new DOMException('Security error when calling GetDirectory', 'SecurityError');
    };
  },
  'a browser without getDirectory': () => {
    Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
  },
  'a browser with neither createWritable nor sync access handles (WebKitGTK)': () => {
    Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
    // The file writer's worker starts behind a module that takes its sync access handles away.
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        const href = new URL(String(url), location.href).href;
        if (!href.includes('opfs_write_worker')) {
          super(url, options);
          return;
        }
        // Messages that come while the writer loads are handed to it once it listens.
        const source = [
          'const early = []; self.onmessage = (event) => early.push(event);',
          'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
          `await import(${JSON.stringify(href)});`,
          'for (const event of early) self.onmessage(event);',
        ].join('\n');
        super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
          ...options,
          type: 'module',
        });
      }
    };
  },
} as const;

let video: CameraVideo;

beforeAll(() => {
  const [width, height] = [64, 48];
  video = writeCameraVideo(
    { width, height, rgba: new Uint8Array(width * height * 4).fill(200) },
    'private-browsing',
  );
});

afterAll(() => {
  video.remove();
});

describe('a browser that keeps no files', () => {
  it.each(Object.entries(refusals))(
    '%s: says so on the scan and list screens, and signs in',
    async (_case, refuse) => {
      const browser = await launch({ cameraVideo: video.path });
      try {
        const { page } = browser;
        await browser.context.addInitScript(refuse);
        await page.addInitScript(() => {
          const scope = window as unknown as { cameraStarts: number };
          scope.cameraStarts = 0;
          const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = (constraints) => {
            scope.cameraStarts++;
            return getUserMedia(constraints);
          };
        });
        await page.goto(inject('appUrl'));
        await signInManually(page, sharedCredentials());
        const profile = await new ProfileScreen(page).shown();

        const scan = new ScanScreen(page);
        await scan.destination.click();
        await page.waitForURL((url) => url.pathname === '/scan');
        await page.getByText(message, { exact: true }).waitFor();
        expect(await page.getByRole('dialog', { name: 'Document scanner' }).count()).toBe(0);

        const list = new ScansListScreen(page);
        await list.destination.click();
        await page.waitForURL((url) => url.pathname === '/scans');
        await page.getByText(message, { exact: true }).waitFor();
        expect(await list.heading.count()).toBe(1);
        expect(await page.getByText(/Unable to get application documents directory/).count()).toBe(
          0,
        );
        expect(
          await page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts),
        ).toBe(0);

        // The profile and the settings work as ever.
        await page
          .getByRole('navigation', { name: 'Destinations' })
          .getByRole('button', { name: 'Profile', exact: true })
          .click();
        await profile.shown();
        await profile.settings.click();
        const settings = await new SettingsScreen(page).shown();
        await settings.chooseThemeMode('Dark');
        expect(await settings.shownThemeMode()).toBe('Dark');
      } catch (error) {
        throw await withPageState(browser, error);
      } finally {
        await browser.close();
      }
    },
  );
});
