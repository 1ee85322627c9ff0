/**
 * Document capture and page rendering as the app runs them in the browser (the capture view
 * over the page, PDF.js with its worker, the private file system), exposed on `window.pdf`
 * for the end-to-end tests. Loaded into browsers/modules.html from the module server.
 */
import { documentScannerPlatform } from '../../src/platform/document_scanner';
import { fileSystemPlatform } from '../../src/platform/file_system';
import { pathProviderPlatform } from '../../src/platform/path_provider';
import { pdfRendererPlatform } from '../../src/platform/pdf_renderer';
import { WebDocumentScanner } from '../../src/platform/web/document_scanner';
import { OpfsFileSystem } from '../../src/platform/web/file_system';
import { OpfsPathProvider } from '../../src/platform/web/path_provider';
import { PdfjsRenderer } from '../../src/platform/web/pdf_renderer';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Router, browserHistory } from '../../src/lib/router/router';
import { ProviderContainer } from '../../src/lib/state';
import { ProviderScope } from '../../src/lib/state/react';
import { errorText } from '../../src/utils/exception';
import { PDFViewer, type PdfFit } from '../../src/views/pdf_viewer';
import { renderPdf, scanDocAsPDF } from '../../src/services/capture/pdf_utils';

export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  /** The first bytes are PNG's signature. */
  readonly png: boolean;
  /** RGBA of the pixel at each point asked for. */
  readonly pixels: readonly (readonly number[])[];
}

export interface ShownPage {
  /** The image element's box on the screen. */
  readonly width: number;
  readonly height: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  readonly objectFit: string;
}

export type ScanOutcome =
  { readonly ok: true; readonly pdf: number[] } | { readonly ok: false; readonly error: string };

export interface PdfPage {
  /** Loads what the app loads on first use: PDF.js with its worker (by rendering), pdf-lib. */
  warmUp(): Promise<void>;
  render(pdf: number[], scale?: number, points?: [number, number][]): Promise<RenderedPage>;
  /** The error's text of a rendering that fails. */
  renderError(pdf: number[]): Promise<string>;
  /** The names in a directory of the private file system ("tmp", "tmp/document_scanner"). */
  entries(directory: string): Promise<string[]>;
  /** Opens the scanner; `scanResult` waits for what it gives. */
  startScan(): void;
  scanResult(): Promise<ScanOutcome>;
  /** Shows `PDFViewer` in a box of the given size until the page image has loaded. */
  showViewer(pdf: number[], fit: PdfFit, width: number, height: number): Promise<ShownPage>;
  /** How many pages the back action popped, rather than closing the scanner's view. */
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

// The router takes the back action as in the app, the scanner's view reaching it from its own
// root; the harness is a page pushed over another, so a back that is not the scanner's pops it.
const history = browserHistory();
const harnessPath = location.pathname;
const router = new Router({
  routes: [
    { path: '/', page: () => null },
    { path: harnessPath, page: () => null },
  ],
  initialLocation: history.path,
  parentOf: ({ pattern }) => (pattern === harnessPath ? '/' : undefined),
  history,
});
let pops = 0;
let depth = router.getStack().length;
router.subscribe(() => {
  const now = router.getStack().length;
  if (now < depth) pops++;
  depth = now;
});

window.pdf = {
  async warmUp() {
    // A blank one-point page, written out by hand.
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1 1] >>',
    ];
    let text = '%PDF-1.4\n';
    const offsets = objects.map((object, i) => {
      const at = text.length;
      text += `${String(i + 1)} 0 obj\n${object}\nendobj\n`;
      return at;
    });
    const xref = text.length;
    text += `xref\n0 ${String(objects.length + 1)}\n0000000000 65535 f \n`;
    for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
    text += `trailer\n<< /Size ${String(objects.length + 1)} /Root 1 0 R >>\n`;
    text += `startxref\n${String(xref)}\n%%EOF\n`;
    await renderPdf(new TextEncoder().encode(text));
    await import('../../src/platform/web/scan_pdf');
  },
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
  async showViewer(pdf, fit, width, height) {
    const box = document.createElement('div');
    Object.assign(box.style, {
      width: `${String(width)}px`,
      height: `${String(height)}px`,
      display: 'flex',
      flexDirection: 'column',
    });
    document.body.replaceChildren(box);
    createRoot(box).render(
      createElement(ProviderScope, {
        container: new ProviderContainer(),
        children: createElement(PDFViewer, { pdf: new Uint8Array(pdf), fit }),
      }),
    );
    for (;;) {
      const image = box.querySelector('img');
      if (image !== null && image.complete && image.naturalWidth > 0) {
        const rect = image.getBoundingClientRect();
        return {
          width: rect.width,
          height: rect.height,
          naturalWidth: image.naturalWidth,
          naturalHeight: image.naturalHeight,
          objectFit: getComputedStyle(image).objectFit,
        };
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  },
  popsSeenByPage: () => pops,
};
