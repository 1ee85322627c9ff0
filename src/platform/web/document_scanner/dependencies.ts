import type { RgbaImage } from '../../../imaging/page_warp';
import { fileSystemPlatform, type FileSystemPlatform } from '../../file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../../path_provider';
import { workerPageFinder, type PageFinder } from '../page_finder';
import type { BackHandler } from '../../../lib/router/back_handlers';
import { routerBackGuard, type BackGuard } from './back_guard';
import { defaultGetUserMedia } from './camera';
import {
  defaultDecodeImage,
  defaultGrabFrame,
  defaultPreviewFrame,
  pixelPicture,
  type OffThreadJpeg,
  type Picture,
} from './picture';

export interface WebDocumentScannerDependencies {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Reads an imported file; fails when it is no image the browser reads. */
  decodeImage(file: Blob, sizeLimit: number): Promise<Picture>;
  /** The frame the video shows now, at the camera's full size. */
  grabFrame(video: HTMLVideoElement, sizeLimit: number): Promise<Picture>;
  /** The frame the video shows now, small, for the live outline; nothing before the first. */
  previewFrame(video: HTMLVideoElement, sizeLimit: number): RgbaImage | undefined;
  /** A picture of a flattened page. */
  pictureFromPixels(image: RgbaImage): Picture;
  pageFinder(): PageFinder;
  /** Registers what the back action does while the view or its review is open. */
  guardBack(onBack: BackHandler): BackGuard;
  fileSystem(): FileSystemPlatform;
  pathProvider(): PathProviderPlatform;
  /** Where the view's root element goes. */
  container(): HTMLElement;
}

let sharedPageFinder: PageFinder | undefined;

const sharedFinder = () => (sharedPageFinder ??= workerPageFinder());

/** The pictures' JPEGs are made in the page finder's workers, off the page's thread. */
const offThread: OffThreadJpeg = (image, job) => sharedFinder().encodeJpeg(image, job);

export const defaults: WebDocumentScannerDependencies = {
  getUserMedia: defaultGetUserMedia,
  decodeImage: (file, sizeLimit) => defaultDecodeImage(file, sizeLimit, offThread),
  grabFrame: (video, sizeLimit) => defaultGrabFrame(video, sizeLimit, offThread),
  previewFrame: defaultPreviewFrame,
  pictureFromPixels: (image) => pixelPicture(image, offThread),
  pageFinder: sharedFinder,
  guardBack: routerBackGuard,
  fileSystem: () => fileSystemPlatform.get(),
  pathProvider: () => pathProviderPlatform.get(),
  container: () => document.body,
};
