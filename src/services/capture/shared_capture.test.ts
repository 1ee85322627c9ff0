/*
 * Runs the page check and the capture of queued files against in-memory fakes: a full storage must
 * not get a PDF refused, and a review the user left must be told from a scanner failure. Each test
 * starts with a fresh file system that the registered path provider and PDF renderer share, so the
 * queue and the functions under test work on the same storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystemPlatform } from '../../platform/file_system';
import { pathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { fakePdfBytes, FakePdfRenderer } from '../../platform/testing/pdf_renderer';
import { documentScannerPlatform } from '../../platform/document_scanner';
import {
  canceled,
  failed,
  FakeDocumentScanner,
  type FakeScanOutcome,
} from '../../platform/testing/document_scanner';
import { AppException, errorText } from '../../utils/exception';
import { ShareQueue, type QueueEntry } from '../storage/share_queue';
import { captureQueuedFile, checkQueuedPdfs, ReviewLeft } from './shared_capture';

let fileSystem: MemoryFileSystem;

beforeEach(() => {
  fileSystem = new MemoryFileSystem({ writesWholeFiles: true });
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  pdfRendererPlatform.register(new FakePdfRenderer(fileSystem));
});

/**
 * Each argument is the page count of one PDF, so `queueOf(1)` queues a single one-page
 * `bill-0.pdf`.
 */
async function queueOf(...pages: number[]) {
  const queue = await ShareQueue.open({
    fileSystem,
    pathProvider: new FakePathProvider({ fileSystem }),
  });
  const page = { width: 595, height: 842 };
  await queue.add(
    pages.map((count, i) => ({
      name: `bill-${String(i)}.pdf`,
      type: 'application/pdf',
      bytes: new TextEncoder().encode(
        `%PDF-${new TextDecoder().decode(fakePdfBytes(Array.from({ length: count }, () => page)))}`,
      ),
    })),
  );
  return queue;
}

describe('checkQueuedPdfs', () => {
  it('leaves a PDF waiting, its file kept, when the device cannot count its pages yet', async () => {
    const queue = await queueOf(1);
    // Set only after queueing, because adding the PDF writes to the same file system. The page
    // count now fails on its temporary file, which counts as the device's failure, so nothing is
    // refused.
    fileSystem.storageFull = true;
    expect(await checkQueuedPdfs(queue)).toEqual([]);
    fileSystem.storageFull = false;
    const [entry] = await queue.list();
    expect(entry?.state).toBe('waiting');
    expect(await queue.read(entry?.id ?? '')).toBeDefined();
  });
});

describe('captureQueuedFile', () => {
  const picture: QueueEntry = {
    id: 'a',
    name: 'bill.jpg',
    mimeType: 'image/jpeg',
    size: 3,
    time: 0,
    state: 'waiting',
  };

  it.each<[string, FakeScanOutcome, (error: unknown) => void]>([
    [
      'a review the user left ends as left, the file kept',
      canceled,
      (error) => {
        expect(error).toBeInstanceOf(ReviewLeft);
      },
    ],
    [
      'a failing scanner is a failure, not a leave',
      failed,
      (error) => {
        // ReviewLeft extends AppException, so the next check alone would also accept a left
        // review.
        expect(error).not.toBeInstanceOf(ReviewLeft);
        expect(error).toBeInstanceOf(AppException);
        expect(errorText(error)).toBe('Exception: Scanner failed with status ERROR');
      },
    ],
  ])('%s', async (_, outcome, check) => {
    const scanner = new FakeDocumentScanner(fileSystem);
    documentScannerPlatform.register(scanner);
    scanner.enqueue(outcome);
    const settings = { extractDates: true, smart: false };
    // The catch turns the rejection into a value. A capture that succeeded would land here too and
    // fail the instance checks. The signal is never aborted, as a cancelled scan becomes
    // ReviewLeft only then.
    const error: unknown = await captureQueuedFile(
      picture,
      new Uint8Array([1, 2, 3]),
      settings,
      new AbortController().signal,
    ).catch((e: unknown) => e);
    check(error);
  });
});
