/*
 * Plays codes to Chromium's camera as prepared videos and checks what becomes of them at two
 * levels: the scanner module alone in a harness page, and the app's QR screen from login to
 * profile. The videos are written once before the tests, shared by them, and removed at the end.
 * Each test gets its own browser through `withBrowser`, which picks the camera by the video path
 * or leaves it out. The harness tests read a `ScannerRun` brought back from the page; the sign-in
 * tests watch addresses, visible text, requests and console lines.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInQrText } from '../devserver/credentials';
import { pathOf } from './support/app';
import { launch, waitForConsole, type Browser } from './support/browser';
import {
  ean13Image,
  qrCodeImage,
  writeCameraVideo,
  type CameraVideo,
} from '../browsers/fake_camera';

/**
 * The last digit must be the EAN-13 check digit: the odd places sum to 20, the even ones to 23,
 * and 20 + 3 × 23 = 89 needs 1 to reach 90.
 */
const productDigits = '4006381333931';
/**
 * Serves both levels: the bare scanner must return this text unchanged, while the app must refuse
 * it as a foreign code.
 */
const webAddress = 'https://purse.example/welcome';

let serverCode: CameraVideo;
let productCode: CameraVideo;
let webCode: CameraVideo;

beforeAll(() => {
  const text = signInQrText(inject('apiUrl'), inject('tokenId'), inject('tokenValue'));
  serverCode = writeCameraVideo(qrCodeImage(text), 'server-qr');
  productCode = writeCameraVideo(ean13Image(productDigits), 'ean13');
  webCode = writeCameraVideo(qrCodeImage(webAddress), 'web-qr');
});

afterAll(() => {
  for (const video of [serverCode, productCode, webCode]) video.remove();
});

async function withBrowser(
  options: Parameters<typeof launch>[0],
  run: (browser: Browser) => Promise<void>,
): Promise<void> {
  // The launch stays outside the `try`: if it fails there is no browser to close. After it, the
  // browser closes even when an assertion in `run` throws.
  const browser = await launch(options);
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

interface ScannerRun {
  /**
   * Stays undefined when nothing was captured; with `failure` undefined too, the wait simply ran
   * out.
   */
  first?: { barcodes: { format: string; text: string | undefined }[] };
  failure?: { kind: string; message: string };
  /**
   * The `readyState` of each camera track, read after `stop()`; empty when the preview never had a
   * stream.
   */
  tracksAfterStop: string[];
  previewCleared: boolean;
}

const scannerModule = '/src/platform/web/barcode_scanner.ts';

/**
 * Opens the module harness with the scanner module loaded. The first import of a dependency
 * that the module server had not seen makes it bundle that dependency and reload the page.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${inject('moduleUrl')}/browsers/modules.html`);
  // At most three tries. A reload destroys the page's context in the middle of the import, so that
  // one error is waited out and retried; any other error, or the third in a row, is thrown.
  for (let attempt = 1; ; attempt++) {
    try {
      // The import is mapped to undefined because `evaluate` has to serialize its result, and the
      // module itself is of no use here.
      await page.evaluate(`import('${scannerModule}').then(() => undefined)`);
      return;
    } catch (error) {
      if (attempt === 3 || !String(error).includes('Execution context was destroyed')) throw error;
      await page.waitForLoadState('load');
    }
  }
}

/** Runs the web scanner in the module harness until its first capture or failure, then stops. */
async function scanInHarness(page: Page): Promise<ScannerRun> {
  await openHarness(page);
  // Sent as a string, so the import resolves in the page against the module server. It polls every
  // 50 ms for up to 10 s. The stream is taken before `stop()`, which is expected to clear
  // `srcObject`; afterwards its tracks would be out of reach. A failure is cut down to two plain
  // fields for the way back.
  return page.evaluate<ScannerRun>(`(async () => {
    const { WebBarcodeScanner } = await import('${scannerModule}');
    const captures = [];
    let failure;
    const session = new WebBarcodeScanner().createSession({
      onCapture: (capture) => captures.push(capture),
      onFailure: (f) => { failure = f; },
    });
    document.body.append(session.preview);
    try {
      await session.start();
    } catch (error) {
      failure = error;
    }
    const deadline = Date.now() + 10000;
    while (captures.length === 0 && failure === undefined && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const stream = session.preview.srcObject;
    session.stop();
    return {
      first: captures[0],
      failure: failure && { kind: failure.kind, message: failure.message },
      tracksAfterStop: stream ? stream.getTracks().map((track) => track.readyState) : [],
      previewCleared: session.preview.srcObject === null,
    };
  })()`);
}

describe('the web barcode scanner', () => {
  it('reads a QR code from the camera with the wasm served by the app, and releases the camera', async () => {
    await withBrowser({ cameraVideo: webCode.path }, async (browser) => {
      const requested: string[] = [];
      // Attached before the harness opens, so requests made during page load count too.
      browser.page.on('request', (request) => requested.push(request.url()));
      const run = await scanInHarness(browser.page);
      expect(run.failure).toBeUndefined();
      expect(run.first?.barcodes).toEqual([{ format: 'qr_code', text: webAddress }]);
      expect(run.tracksAfterStop).toEqual(['ended']);
      expect(run.previewCleared).toBe(true);
      const origin = new URL(inject('moduleUrl')).origin;
      // Comparing the whole list also demands exactly one wasm request: a second download would
      // fail as surely as a foreign host.
      expect(requested.filter((url) => url.endsWith('.wasm'))).toEqual([
        expect.stringMatching(new RegExp(`^${origin}/.*zxing_reader\\.wasm$`)) as unknown,
      ]);
      expect(requested.filter((url) => !url.startsWith(origin))).toEqual([]);
    });
  });

  it('reports a product barcode with its format', async () => {
    await withBrowser({ cameraVideo: productCode.path }, async (browser) => {
      const run = await scanInHarness(browser.page);
      expect(run.first?.barcodes).toEqual([{ format: 'ean_13', text: productDigits }]);
    });
  });

  it('says that there is no camera when the device has none', async () => {
    await withBrowser({}, async (browser) => {
      const run = await scanInHarness(browser.page);
      expect(run.failure?.kind).toBe('notFound');
      expect(run.first).toBeUndefined();
    });
  });
});

/** The QR sign-in screen, opened from the login screen. */
class QrAuthPage {
  constructor(private readonly page: Page) {}

  async openFromLogin(): Promise<void> {
    await this.page.goto(inject('appUrl'));
    await this.page.waitForURL((url) => url.pathname === '/login');
    await this.page.getByRole('button', { name: 'Scan authentication Qr Code' }).click();
    await this.page.getByRole('heading', { name: 'QR Authentication' }).waitFor();
  }

  /**
   * Exact, so a longer text that merely contains the message doesn't match.
   */
  message(text: string) {
    return this.page.getByText(text, { exact: true });
  }
}

describe('QR sign-in', () => {
  it("signs in with the development server's code and lands on the profile", async () => {
    await withBrowser({ cameraVideo: serverCode.path }, async (browser) => {
      const { page } = browser;
      const requested: string[] = [];
      page.on('request', (request) => requested.push(request.url()));
      await new QrAuthPage(page).openFromLogin();
      // No click comes before this: opening the screen must be enough to scan and sign in.
      await page.waitForURL((url) => url.pathname === '/profile');
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      const logged = await waitForConsole(browser, /^FINEST: .*: Decoded QrCode: purselet:\/\//);
      expect(logged).toContain('secret=***');
      expect(logged).toContain(`id=${inject('tokenId')}`);
      // Searches every console line collected so far, not just the masked one matched above.
      expect(browser.console.join('\n')).not.toContain(inject('tokenValue'));
      // The code reader comes from the app itself, never from a CDN.
      const origin = new URL(inject('appUrl')).origin;
      expect(requested.filter((url) => url.endsWith('.wasm'))).toEqual([
        expect.stringMatching(new RegExp(`^${origin}/.*zxing_reader.*\\.wasm$`)) as unknown,
      ]);
      expect(requested.filter((url) => !url.startsWith(origin))).toEqual([]);
    });
  });

  it("leaves the manual form's failure behind: the profile shows no message of another screen", async () => {
    await withBrowser({ cameraVideo: serverCode.path }, async (browser) => {
      const { page } = browser;
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
      await page.getByLabel('API URL').fill(inject('apiUrl'));
      await page.getByLabel('Token value').fill('wrong');
      await page.getByRole('button', { name: 'Submit' }).click();
      const failure = page.getByText(/^Failed to authenticate user! /);
      // The failure must be on screen before going back, or the final count of 0 would prove
      // nothing.
      await failure.waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Scan authentication Qr Code' }).click();
      await page.waitForURL((url) => url.pathname === '/profile');
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      // A locator searches afresh on each use, and `count()` doesn't wait, so this comes after the
      // profile heading has appeared.
      expect(await failure.count()).toBe(0);
    });
  });

  // The videos are passed as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['a product barcode', () => productCode, 'Only QrCode are supported!'],
    ['a web address QR code', () => webCode, 'Not a Purselet Qr Code!'],
  ])('answers %s with its message and stays', async (_, video, text) => {
    await withBrowser({ cameraVideo: video().path }, async (browser) => {
      const { page } = browser;
      const screen = new QrAuthPage(page);
      await screen.openFromLogin();
      await screen.message(text).waitFor();
      // Checked once the message is visible, when the code has been read and answered.
      expect(pathOf(page)).toBe('/login/qr');
    });
  });

  it('keeps the back control and says so when there is no camera', async () => {
    await withBrowser({}, async (browser) => {
      const { page } = browser;
      await new QrAuthPage(page).openFromLogin();
      await page.getByText('No camera found on this device.').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL((url) => url.pathname === '/login');
    });
  });
});
