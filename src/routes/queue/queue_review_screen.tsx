import { useEffect } from 'react';
import { Logger } from '../../lib/logging';
import { useRouter } from '../../lib/router/context';
import { asyncProviderFamily, type ProviderContainer, type Ref } from '../../lib/state';
import { useContainer, useWatch } from '../../lib/state/react';
import type { ScanCapture } from '../../services/capture/capture';
import { captureQueuedFile, ReviewLeft } from '../../services/capture/shared_capture';
import type { BaseExpenseInfo } from '../../services/storage/expense';
import { expensesProvider } from '../../services/storage/expenses';
import { prefsProvider } from '../../services/storage/prefs';
import { pdfType, shareQueueProvider, type QueueEntry } from '../../services/storage/share_queue';
import { AppException, errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../utils/extensions';
import { ExpenseEditor } from '../../views/expense_editor';
import { FullScreenError } from '../../views/full_screen_error';
import { LoadingScaffold } from '../../views/loading_scaffold';
import { queueChanged } from './queue_screen';

const log = Logger.get('queue_review_screen');

export const reviewFailedTitle = 'Failed to read the shared file';
export const savedText = 'Saved. The expense is in the list.';
export const saveFailedText = 'Failed to save expense! ';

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

export const _queuedCaptureProvider = asyncProviderFamily(_queuedCapture, {
  name: '_queuedCaptureProvider',
  key: 'value',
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

const captureKeys = new WeakMap<ScanCapture, number>();
let nextCaptureKey = 1;

/** Each review gets an editor of its own, whose fields start from that review. */
function captureKey(capture: ScanCapture): number {
  let key = captureKeys.get(capture);
  if (key === undefined) {
    key = nextCaptureKey++;
    captureKeys.set(capture, key);
  }
  return key;
}

/** A waiting file in the editor, after its review. */
export function QueueReviewScreen(props: { id: string }) {
  const result = useWatch(_queuedCaptureProvider(props.id));
  const container = useContainer();
  const router = useRouter();
  const context = useBuildContext();
  const left = result.hasError && result.error instanceof ReviewLeft;

  useEffect(() => {
    // Leaving the corner review leaves the file in the queue.
    if (left) router.pop();
  }, [left, router]);

  if (result.hasValue && result.value !== undefined) {
    const queued = result.value;
    const isImage = queued.entry.mimeType !== pdfType;
    return (
      <ExpenseEditor
        key={captureKey(queued.capture)}
        pdf={queued.capture.pdf ?? new Uint8Array()}
        initialData={queued.capture.info}
        candidates={queued.capture.candidates}
        onSubmit={async (info) => {
          try {
            await saveQueuedCapture(container, queued, info);
          } catch (error) {
            log.warning(`${saveFailedText}${errorText(error)} ${stackText(error)}`);
            context.showTextSnackBar(`${saveFailedText}${errorText(error)}`);
            throw error;
          }
          context.showTextSnackBar(savedText);
          router.pop();
        }}
        onRescan={
          isImage
            ? () => {
                container.refresh(_queuedCaptureProvider(props.id));
              }
            : undefined
        }
      />
    );
  }
  if (result.hasError && !left) {
    return <FullScreenError title={reviewFailedTitle} message={errorText(result.error)} />;
  }
  return <LoadingScaffold title="Reading the file" />;
}
