import type { FileSystemPlatform } from '../file_system';
import type { PdfDocument, PdfPage, PdfRenderRequest, PdfRendererPlatform } from '../pdf_renderer';
import { fakeImageBytes } from './image_codec';

const header = '%FAKE-PDF\n';

export interface FakePdfPageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A "PDF" that the fake renderer opens: a header and the page sizes. The default is one A4
 * page (595 x 842 points). Give a `tag` to tell apart documents with the same pages.
 */
export function fakePdfBytes(
  pages: readonly FakePdfPageSize[] = [{ width: 595, height: 842 }],
  tag = '',
): Uint8Array {
  return new TextEncoder().encode(header + JSON.stringify({ pages, tag }));
}

function parseFakePdf(bytes: Uint8Array): FakePdfPageSize[] {
  const text = new TextDecoder().decode(bytes);
  if (!text.startsWith(header)) throw new Error('Invalid PDF structure');
  const parsed = JSON.parse(text.slice(header.length)) as { pages: FakePdfPageSize[] };
  return parsed.pages;
}

export interface RenderCall {
  readonly path: string;
  readonly pageIndex: number;
  readonly request: PdfRenderRequest;
  /** The file's content when the rendering started. */
  readonly bytes: Uint8Array;
}

/**
 * Renders `fakePdfBytes` files read from `fileSystem`: the image of a page is
 * `fakeImageBytes` of the region's size in pixels, filled with the background's grey (white
 * gives 0xff), so the fake image codec decodes it. Anything else fails to open.
 */
export class FakePdfRenderer implements PdfRendererPlatform {
  /** Every path opened, in order. */
  readonly opened: string[] = [];
  readonly renders: RenderCall[] = [];
  /** Documents and pages opened and not closed yet. */
  openDocuments = 0;
  openPages = 0;
  /** When set, every rendering fails with it. */
  renderError: Error | undefined;
  /** When true, every rendering yields no image. */
  yieldsNothing = false;
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  constructor(private readonly fileSystem: FileSystemPlatform) {}

  /** Renderings wait from now on until `resume` is called. */
  hold(): void {
    if (this.held !== undefined) return;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  resume(): void {
    this.release?.();
    this.held = undefined;
    this.release = undefined;
  }

  async openFile(path: string): Promise<PdfDocument> {
    this.opened.push(path);
    const bytes = await this.fileSystem.readFile(path);
    const pages = parseFakePdf(bytes);
    this.openDocuments++;
    let closed = false;
    return {
      pageCount: pages.length,
      openPage: (index) => {
        const size = pages[index];
        if (closed) return Promise.reject(new Error('The document is closed'));
        if (size === undefined) return Promise.reject(new RangeError(`No page ${index}`));
        this.openPages++;
        return Promise.resolve(this.page(path, index, size, bytes));
      },
      close: () => {
        if (!closed) this.openDocuments--;
        closed = true;
        return Promise.resolve();
      },
    };
  }

  private page(path: string, pageIndex: number, size: FakePdfPageSize, bytes: Uint8Array) {
    let closed = false;
    const page: PdfPage = {
      width: Math.round(size.width),
      height: Math.round(size.height),
      render: async (request) => {
        if (closed) throw new Error('The page is closed');
        this.renders.push({ path, pageIndex, request, bytes });
        if (this.held !== undefined) await this.held;
        if (this.renderError !== undefined) throw this.renderError;
        if (this.yieldsNothing) return undefined;
        const grey = request.background.toLowerCase() === '#ffffff' ? 0xff : 0x80;
        return fakeImageBytes(
          Math.round(request.width * request.scale),
          Math.round(request.height * request.scale),
          grey,
        );
      },
      close: () => {
        if (!closed) this.openPages--;
        closed = true;
        return Promise.resolve();
      },
    };
    return page;
  }
}
