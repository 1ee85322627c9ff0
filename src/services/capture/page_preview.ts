import { imageType } from './pdf_utils';

/**
 * A capture's page as the screen shows it, drawn by the scanner instead of rendered from the
 * PDF: the image bytes at `scale` pixels per point. It goes with its capture; whoever holds the
 * capture releases it once the capture is saved, replaced or left.
 */
export class PagePreview {
  /** An object URL loaded and decoded ahead of the first view, not yet taken by one. */
  private preloaded: { readonly url: string; readonly element: HTMLImageElement } | undefined;

  constructor(
    readonly image: Uint8Array,
    readonly scale: number,
  ) {}

  /** The image's type for a blob of it. */
  get type(): string {
    return imageType(this.image);
  }

  /**
   * Loads and decodes the image ahead of the view that will show it (while the bill's text is
   * read), so that the view's first frame has it.
   */
  preload(): void {
    if (this.preloaded !== undefined) return;
    if (typeof Image === 'undefined' || typeof URL.createObjectURL !== 'function') return;
    const url = URL.createObjectURL(new Blob([new Uint8Array(this.image)], { type: this.type }));
    const element = new Image();
    element.src = url;
    if (typeof element.decode === 'function') element.decode().catch(() => undefined);
    this.preloaded = { url, element };
  }

  /** An object URL of the image for one element, the caller's to revoke: the preloaded one first. */
  takeUrl(): string {
    const preloaded = this.preloaded;
    this.preloaded = undefined;
    if (preloaded !== undefined) return preloaded.url;
    return URL.createObjectURL(new Blob([new Uint8Array(this.image)], { type: this.type }));
  }

  /** Lets go of what no view has taken; a view revokes its own URL when it goes. */
  release(): void {
    if (this.preloaded !== undefined) URL.revokeObjectURL(this.preloaded.url);
    this.preloaded = undefined;
  }
}
