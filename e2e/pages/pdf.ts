/**
 * Document capture and page rendering as the app runs them in the browser (the capture view
 * over the page, PDF.js with its worker, the private file system), exposed on `window.pdf`
 * for the end-to-end tests. Loaded into e2e/pages/modules.html from the module server.
 */
import { documentScannerPlatform } from '../../src/platform/document_scanner';
import { fileSystemPlatform } from '../../src/platform/file_system';
import { pathProviderPlatform } from '../../src/platform/path_provider';
import { pdfRendererPlatform } from '../../src/platform/pdf_renderer';
import { WebDocumentScanner } from '../../src/platform/web/document_scanner';
import { OpfsFileSystem } from '../../src/platform/web/file_system';
import { OpfsPathProvider } from '../../src/platform/web/path_provider';
import { PdfjsRenderer } from '../../src/platform/web/pdf_renderer';
import { errorText } from '../../src/utils/exception';
import { renderPdf, scanDocAsPDF } from '../../src/utils/pdf_utils';

export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  /** The first bytes are PNG's signature. */
  readonly png: boolean;
  /** RGBA of the pixel at each point asked for. */
  readonly pixels: readonly (readonly number[])[];
}

export type ScanOutcome =
  | { readonly ok: true; readonly pdf: number[] }
  | { readonly ok: false; readonly error: string };

export interface PdfPage {
  render(pdf: number[], scale?: number, points?: [number, number][]): Promise<RenderedPage>;
  /** The error's text of a rendering that fails. */
  renderError(pdf: number[]): Promise<string>;
  /** The names in a directory of the private file system ("tmp", "tmp/document_scanner"). */
  entries(directory: string): Promise<string[]>;
  /** Opens the scanner; `scanResult` waits for what it gives. */
  startScan(): void;
  scanResult(): Promise<ScanOutcome>;
  /** How many back actions reached the page's own listeners (the app's router listens so). */
  popsSeenByPage(): number;
}

declare global {
  interface Window {
    /** There once this module has loaded; the tests wait for that. */
    pdf: PdfPage;
  }
}

fileSystemPlatform.register(new OpfsFileSystem());
pathProviderPlatform.register(new OpfsPathProvider());
pdfRendererPlatform.register(new PdfjsRenderer());
documentScannerPlatform.register(new WebDocumentScanner());

let scan: Promise<ScanOutcome> | undefined;
let pops = 0;
window.addEventListener('popstate', () => {
  pops++;
});

window.pdf = {
  async render(pdf, scale, points = []) {
    const png = await renderPdf(new Uint8Array(pdf), scale === undefined ? {} : { scale });
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas');
    context.drawImage(bitmap, 0, 0);
    return {
      width: bitmap.width,
      height: bitmap.height,
      png: [0x89, 0x50, 0x4e, 0x47].every((byte, i) => png[i] === byte),
      pixels: points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data)),
    };
  },
  async renderError(pdf) {
    try {
      await renderPdf(new Uint8Array(pdf));
      return 'no error';
    } catch (error) {
      return errorText(error);
    }
  },
  async entries(directory) {
    let handle = await navigator.storage.getDirectory();
    for (const part of directory.split('/')) {
      try {
        handle = await handle.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    const names: string[] = [];
    // Not yet in TypeScript's DOM types.
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  },
  startScan() {
    scan = scanDocAsPDF().then(
      (pdf): ScanOutcome => ({ ok: true, pdf: Array.from(pdf) }),
      (error: unknown): ScanOutcome => ({ ok: false, error: errorText(error) }),
    );
  },
  scanResult() {
    if (scan === undefined) return Promise.reject(new Error('No scan was started'));
    return scan;
  },
  popsSeenByPage: () => pops,
};
