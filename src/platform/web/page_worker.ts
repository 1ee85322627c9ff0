/*
 * Page detection and flattening off the page's main thread: the live outline runs several
 * times a second, and flattening a full camera photo takes long enough to stall the view.
 */
import { detectPage } from '../../imaging/page_detection';
import type { Quad, Size } from '../../imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../imaging/page_warp';
import { preparePage } from '../../imaging/recognition_input';

export type PageJob =
  | {
      readonly id: number;
      readonly kind: 'detect';
      readonly image: RgbaImage;
      readonly workingSize: number | undefined;
    }
  | {
      readonly id: number;
      readonly kind: 'warp';
      readonly image: RgbaImage;
      readonly corners: Quad;
      readonly size: Size;
    }
  | { readonly id: number; readonly kind: 'prepare'; readonly image: RgbaImage };

export type PageJobAnswer =
  | { readonly id: number; readonly corners: Quad | undefined }
  | { readonly id: number; readonly page: RgbaImage }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageJob>) => void) | null;
  postMessage(message: PageJobAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  try {
    if (job.kind === 'detect') {
      const options = job.workingSize === undefined ? {} : { workingSize: job.workingSize };
      scope.postMessage({ id: job.id, corners: detectPage(job.image, options) });
    } else if (job.kind === 'prepare') {
      const page = preparePage(job.image);
      scope.postMessage({ id: job.id, page }, [page.data.buffer]);
    } else {
      const page = warpPage(job.image, job.corners, job.size);
      scope.postMessage({ id: job.id, page }, [page.data.buffer]);
    }
  } catch (error) {
    const { name, message } =
      error instanceof Error ? error : { name: 'Error', message: String(error) };
    scope.postMessage({ id: job.id, error: { name, message } });
  }
};
