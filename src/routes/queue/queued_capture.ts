import { Logger } from '../../lib/logging';
import { asyncProviderFamily, type ProviderContainer, type Ref } from '../../lib/state';
import type { ScanCapture } from '../../services/capture/capture';
import { captureQueuedFile } from '../../services/capture/shared_capture';
import type { BaseExpenseInfo } from '../../services/storage/expense';
import { expensesProvider } from '../../services/storage/expenses';
import { prefsProvider } from '../../services/storage/prefs';
import { shareQueueProvider, type QueueEntry } from '../../services/storage/share_queue';
import { AppException } from '../../utils/exception';

const log = Logger.get('queue_review_screen');

/** The queue is read again by every screen that shows it, after a change. */
export function queueChanged(container: ProviderContainer): void {
  container.invalidate(shareQueueProvider);
}

export interface QueuedCapture {
  readonly entry: QueueEntry;
  readonly capture: ScanCapture;
}

/** One waiting file through review (images) and reading; dropped with the page. */
export async function _queuedCapture(ref: Ref, id: string): Promise<QueuedCapture> {
  const prefs = ref.watch(prefsProvider).requireValue();
  const dropped = new AbortController();
  ref.onDispose(() => {
    dropped.abort(new Error('The review was dropped'));
  });
  // Read, not watched: a change of the queue must not start the review over.
  const queue = await ref.container.read(shareQueueProvider.future);
  const entry = (await queue.waiting()).find((waiting) => waiting.id === id);
  if (entry === undefined) throw new AppException('This file no longer waits for review');
  const capture = await captureQueuedFile(
    entry,
    await queue.read(id),
    { extractDates: !prefs.disableExtractDates(), smart: prefs.smartExtraction() },
    dropped.signal,
  );
  return { entry, capture };
}

/** Started by the page that listens (the review opens a scanner), never by a render. */
export const _queuedCaptureProvider = asyncProviderFamily(_queuedCapture, {
  name: '_queuedCaptureProvider',
  key: 'value',
  startsWithListener: true,
});

/**
 * Stores the file's document with the edited values, then takes the file out of the queue.
 * The expense goes first: a failure in between leaves the file waiting, never lost.
 */
export async function saveQueuedCapture(
  container: ProviderContainer,
  queued: QueuedCapture,
  info: BaseExpenseInfo,
): Promise<void> {
  const { pdf } = queued.capture;
  if (pdf === undefined) throw new AppException('This capture has no document');
  const store = await container.read(expensesProvider.future);
  await store.add(pdf, info);
  const queue = await container.read(shareQueueProvider.future);
  await queue.remove(queued.entry.id);
  log.info(`Saved the shared file ${queued.entry.name} as an expense`);
  container.invalidate(expensesProvider);
  queueChanged(container);
}
