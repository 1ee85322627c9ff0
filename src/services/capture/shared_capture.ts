import { absolutePath, FileSystemException, joinPath } from '../../platform/file_system';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { fileSystemPlatform } from '../../platform/file_system';
import { pathProviderPlatform } from '../../platform/path_provider';
import { AppException, errorText } from '../../utils/exception';
import type { WholePicture } from '../../platform/document_scanner';
import { ScanCanceled, scanDocument } from './pdf_utils';
import { Logger } from '../../lib/logging';
import {
  pdfType,
  severalPagesText,
  type QueueEntry,
  type ShareQueue,
} from '../storage/share_queue';
import {
  proposeFromPage,
  readPageText,
  recognitionInput,
  ScanCapture,
  warmUpCapture,
  type CaptureSettings,
  type CaptureStep,
} from './capture';

const log = Logger.get('shared_capture');

/** A review of a queued file that the user left: the file stays in the queue. */
export class ReviewLeft extends AppException {
  constructor() {
    super('The review was left');
  }
}

/**
 * One queued file made into a capture. An image goes through the scanner's corner review like
 * an imported one and becomes a one-page PDF; a PDF is kept as it is and its first page is read.
 */
export async function captureQueuedFile(
  entry: QueueEntry,
  bytes: Uint8Array,
  settings: CaptureSettings,
  stop: AbortSignal,
  onStep: (step: CaptureStep) => void = () => undefined,
): Promise<ScanCapture> {
  warmUpCapture();
  onStep('findingPage');
  let pdf: Uint8Array;
  let input;
  let whole: WholePicture | undefined;
  if (entry.mimeType === pdfType) {
    pdf = bytes;
    input = await recognitionInput({ pdf: Promise.resolve(bytes), recognitionPage: undefined });
  } else {
    const picture = new Blob([new Uint8Array(bytes)], { type: entry.mimeType });
    let scan;
    try {
      scan = await scanDocument({ signal: stop, picture });
    } catch (error) {
      if (!stop.aborted && error instanceof ScanCanceled) {
        throw new ReviewLeft();
      }
      throw error;
    }
    whole = scan.wholePicture;
    try {
      input = await recognitionInput(scan);
      pdf = await scan.pdf;
    } catch (error) {
      whole?.release();
      throw error;
    }
  }
  try {
    stop.throwIfAborted();
    onStep('readingBill');
    const text = await readPageText(input);
    const { info, candidates, ...reading } = await proposeFromPage(text, whole, settings);
    return new ScanCapture(pdf, info, candidates, reading);
  } finally {
    whole?.release();
  }
}

/** The number of pages of a PDF, read with the device's renderer from a temporary file. */
export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  const fileSystem = fileSystemPlatform.get();
  const directory = absolutePath(await pathProviderPlatform.get().getTemporaryDirectory());
  const path = joinPath(
    directory,
    `count-${Date.now().toString(36)}${String(Math.random()).slice(2, 8)}.pdf`,
  );
  await fileSystem.writeFile(path, bytes);
  try {
    const document = await pdfRendererPlatform.get().openFile(path);
    try {
      return document.pageCount;
    } finally {
      await document.close();
    }
  } finally {
    await fileSystem.deleteFile(path).catch((error: unknown) => {
      log.warning(`Failed to delete the temporary file ${path}! ${errorText(error)}`);
    });
  }
}

/**
 * Counts the pages of every waiting PDF not counted yet: a PDF of several pages, or one that
 * does not open, is refused with the reason. Gives the refusals.
 */
export async function checkQueuedPdfs(queue: ShareQueue): Promise<string[]> {
  const refusals: string[] = [];
  for (const entry of await queue.waiting()) {
    if (entry.mimeType !== pdfType || entry.checked === true) continue;
    let pages: number;
    try {
      pages = await pdfPageCount(await queue.read(entry.id));
    } catch (error) {
      if (error instanceof FileSystemException) {
        // The device, not the PDF (a full storage): it stays waiting and is counted next time.
        log.warning(`The shared PDF ${entry.name} could not be counted yet! ${errorText(error)}`);
        continue;
      }
      log.warning(`The shared PDF ${entry.name} does not open! ${errorText(error)}`);
      await queue.refuse(entry.id, 'The file is not a readable PDF.');
      refusals.push(entry.name);
      continue;
    }
    if (pages === 1) {
      await queue.markChecked(entry.id);
    } else {
      await queue.refuse(entry.id, severalPagesText(pages));
      refusals.push(entry.name);
    }
  }
  return refusals;
}
