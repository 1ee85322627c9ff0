/*
 * Renders the viewer over a fake renderer and an in-memory file system, and checks where a page
 * image comes from and how long it lives. A page is shown either from an image drawn by the
 * scanner or by rendering the PDF, and the recorded render calls tell which. Renderings are shared
 * through the provider container, so a test can follow one from its first viewer to its disposal;
 * object URLs are followed through spies.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import { fileSystemPlatform } from '../platform/file_system';
import { pathProviderPlatform } from '../platform/path_provider';
import { pdfRendererPlatform } from '../platform/pdf_renderer';
import { MemoryFileSystem } from '../platform/testing/file_system';
import { FakePathProvider } from '../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../platform/testing/pdf_renderer';
import { PagePreview } from '../services/capture/page_preview';
import { PDFViewer, type PdfFit } from './pdf_viewer';

let renderer: FakePdfRenderer;
let container: ProviderContainer;
let disposed: string[];

// The platforms and the container are new for each test, so counts of renderings and disposals
// start at zero.
beforeEach(() => {
  const fileSystem = new MemoryFileSystem();
  renderer = new FakePdfRenderer(fileSystem);
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  pdfRendererPlatform.register(renderer);
  disposed = [];
  container = new ProviderContainer({
    observers: [{ didDisposeProvider: (provider) => disposed.push(provider.name) }],
  });
});

afterEach(() => {
  setPixelRatio(1);
  vi.restoreAllMocks();
});

/**
 * configurable lets the property be defined again, both by a later test and by the reset to 1 in
 * afterEach.
 */
function setPixelRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

/**
 * The index is the key, so a rerender with a shorter list unmounts viewers from the end and keeps
 * the earlier ones mounted.
 */
function viewers(...shown: { pdf: Uint8Array; fit?: PdfFit; preview?: PagePreview | undefined }[]) {
  return (
    <ProviderScope container={container}>
      {shown.map(({ pdf, fit, preview }, i) => (
        <PDFViewer key={i} pdf={pdf} fit={fit ?? 'contain'} preview={preview} />
      ))}
    </ProviderScope>
  );
}

/** Lets the fake renderer's answers and the view's updates through. */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('PDFViewer', () => {
  it('shows a progress indicator while the page renders, then the page', async () => {
    // Holding the renderer keeps the loading state on screen long enough to be checked; resume
    // lets the page through.
    renderer.hold();
    render(viewers({ pdf: fakePdfBytes() }));
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeDefined();
    expect(screen.queryByRole('img')).toBeNull();

    renderer.resume();
    await settle();
    const image = screen.getByRole('img', { name: 'Document page' });
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("shows the scanner's drawn image in its first render, without rendering the page", async () => {
    const pdf = fakePdfBytes();
    const preview = new PagePreview(new Uint8Array([0xff, 0xd8, 0xff]), 1);
    render(viewers({ pdf, preview }));

    // Not a frame of progress first: the image is there at once.
    expect(screen.getByRole('img', { name: 'Document page' }).getAttribute('src')).toMatch(
      /^blob:/,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    await settle();
    expect(renderer.renders).toHaveLength(0);
  });

  it('shows a page image loaded ahead under its URL, and revokes the URL with the view', () => {
    // The spies call through, so their results hold the real URLs, in the order of the preloads.
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const earlier = new PagePreview(new Uint8Array([0xff, 0xd8, 0xfe]), 1);
    const preview = new PagePreview(new Uint8Array([0xff, 0xd8, 0xff]), 1);
    earlier.preload();
    preview.preload();
    const [earlierUrl, preloadedUrl] = created.mock.results.map((result) => String(result.value));
    // The earlier capture was replaced: its image, never shown, goes with it.
    earlier.release();
    expect(revoked.mock.calls).toEqual([[earlierUrl]]);

    const pdf = fakePdfBytes();
    const view = render(viewers({ pdf, preview }));
    const image = screen.getByRole('img', { name: 'Document page' });
    expect(image.getAttribute('src')).toBe(preloadedUrl);
    // Two URLs, one per preload: showing the image made no third.
    expect(created).toHaveBeenCalledTimes(2);

    view.unmount();
    expect(revoked).toHaveBeenLastCalledWith(preloadedUrl);
    // Taken: a later view of the same capture makes a URL of its own, and its release
    // leaves the views' URLs to them.
    render(viewers({ pdf, preview }));
    expect(created).toHaveBeenCalledTimes(3);
    preview.release();
    // Still the two revocations from before: the URL of the second view is in use, so release must
    // leave it alone.
    expect(revoked).toHaveBeenCalledTimes(2);
  });

  // The drawn image is used when its scale equals the screen's. Drawn at 2 for a screen of 3 it is
  // passed over, and the PDF is rendered once at 3.
  it.each([
    ["the drawn image at the screen's scale", 2, 2, 0],
    ['the PDF rendered for a screen of another scale', 2, 3, 1],
    ['the PDF rendered without a drawn image', undefined, 2, 1],
  ] as const)('shows %s', async (_case, drawnScale, ratio, renders) => {
    setPixelRatio(ratio);
    const preview =
      drawnScale === undefined
        ? undefined
        : new PagePreview(new Uint8Array([0xff, 0xd8]), drawnScale);
    render(viewers({ pdf: fakePdfBytes(), preview }));
    await settle();

    expect(screen.getByRole('img', { name: 'Document page' })).toBeDefined();
    expect(renderer.renders.map((call) => call.request.scale)).toEqual(
      renders === 0 ? [] : [ratio],
    );
  });

  it('renders a buffer once for all its viewers, however often they are rebuilt', async () => {
    const pdf = fakePdfBytes();
    // The fit differs but the buffer is the same object, so both viewers share one rendering, and
    // the elements rebuilt below find it again.
    const view = render(viewers({ pdf }, { pdf, fit: 'fitWidth' }));
    await settle();
    view.rerender(viewers({ pdf }, { pdf, fit: 'fitWidth' }));
    await settle();

    expect(screen.getAllByRole('img', { name: 'Document page' })).toHaveLength(2);
    expect(renderer.renders).toHaveLength(1);
  });

  it('renders two buffers with the same bytes twice', async () => {
    const pdf = fakePdfBytes();
    // slice copies the bytes into a new buffer. Renderings are told apart by the buffer object,
    // not by its content, so the copy costs a second one.
    render(viewers({ pdf }, { pdf: pdf.slice() }));
    await settle();

    expect(renderer.renders).toHaveLength(2);
  });

  it('drops the rendering with its last viewer, and renders again when shown again', async () => {
    const pdf = fakePdfBytes();
    const view = render(viewers({ pdf }, { pdf }));
    await settle();
    // One viewer is left, which keeps the rendering alive; it goes when the list is empty.
    view.rerender(viewers({ pdf }));
    await settle();
    expect(disposed).toEqual([]);

    view.rerender(viewers());
    await settle();
    expect(disposed).toEqual(['_renderPdfProvider']);

    view.rerender(viewers({ pdf }));
    await settle();
    // Nothing of the disposed rendering is reused, so the same buffer is rendered afresh.
    expect(renderer.renders).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'Document page' })).toBeDefined();
  });

  it('shows the error of a document that cannot be rendered', async () => {
    render(viewers({ pdf: new TextEncoder().encode('not a PDF') }));
    await settle();

    expect(screen.getByText('PDF error: Error: Invalid PDF structure')).toBeDefined();
    expect(screen.queryByRole('img')).toBeNull();
  });

  // The scale follows the pixel ratio, fractions included, but does not go below 1: a ratio of 0.5
  // still renders at 1.
  it.each([
    [1, 1],
    [2.625, 2.625],
    [0.5, 1],
  ])('renders for a screen of pixel ratio %s at scale %s', async (ratio, scale) => {
    setPixelRatio(ratio);
    render(viewers({ pdf: fakePdfBytes() }));
    await settle();

    expect(renderer.renders.map((call) => call.request.scale)).toEqual([scale]);
  });
});
