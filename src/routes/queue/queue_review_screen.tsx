/*
 * Takes one waiting file of the share queue through its review and into the expense editor. The
 * watched provider for the file's id decides what is drawn: the editor for a value, an error page
 * for a failure, a loading page otherwise. Saving, discarding and putting off all lead to
 * openNext, which opens the run's next file or ends the run and goes back. Saving and discarding
 * must finish before that, since openNext chooses from the files still waiting at that moment.
 */
import { Button, Stack } from '@mui/material';
import { useEffect } from 'react';
import { Logger } from '../../lib/logging';
import { useRouter, type RouterApi } from '../../lib/router/context';
import type { ProviderContainer } from '../../lib/state';
import { useContainer, useWatch } from '../../lib/state/react';
import { ReviewLeft } from '../../services/capture/shared_capture';
import { pdfType, shareQueueProvider } from '../../services/storage/share_queue';
import { errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { useDialogs } from '../../views/dialogs';
import { useIsShown } from '../../views/hooks';
import { CaptureNotice } from '../../views/capture_notice';
import { ExpenseEditor } from '../../views/expense_editor';
import { FullScreenError } from '../../views/full_screen_error';
import { LoadingScaffold } from '../../views/loading_scaffold';
import { captureKey } from '../capture_key';
import { _queuedCaptureProvider, queueChanged, saveQueuedCapture } from './queued_capture';
import { discardFailedText, discardQuestion } from './queue_screen';
import { reviewRun, setReviewRun } from './review_run';

const log = Logger.get('queue_review_screen');

export const reviewFailedTitle = 'Failed to read the shared file';
export const readingTitle = 'Reading the file';
export const savedText = 'Saved. The expense is in the list.';
export const saveFailedText = 'Failed to save expense! ';
export const discardText = 'Discard';
export const reviewLaterText = 'Review later';

const target = { minHeight: 48, minWidth: 48 } as const;

/**
 * On to the run's next waiting bill, straight into its review; back to the list when none is
 * left. True when another bill opened.
 */
async function openNext(
  container: ProviderContainer,
  router: RouterApi,
  id: string,
): Promise<boolean> {
  // There may be no run; next is then undefined, and the screen goes back even if other files are
  // waiting.
  const run = reviewRun(container);
  const queue = await container.read(shareQueueProvider.future);
  const waiting = (await queue.waiting()).map((entry) => entry.id);
  const next = run?.next(id, waiting);
  if (next !== undefined) {
    // Replacing instead of pushing keeps a single review in the history, so the pop after the last
    // bill does not lead back through the earlier ones.
    router.replace(`/queue/${next}`);
    return true;
  }
  // The run is cleared before going back, so a review opened later does not pick up its position
  // or its next file.
  setReviewRun(container, undefined);
  router.pop();
  return false;
}

/** A waiting file in the editor, after its review. */
export function QueueReviewScreen(props: { id: string }) {
  const result = useWatch(_queuedCaptureProvider(props.id));
  const container = useContainer();
  const router = useRouter();
  const context = useBuildContext();
  const dialogs = useDialogs();
  // ReviewLeft arrives as an error but means that the user left, so it is kept apart from real
  // failures and gets no error page.
  const left = result.hasError && result.error instanceof ReviewLeft;
  const isShown = useIsShown();
  // Undefined without a run, and the loading title then carries no count.
  const position = reviewRun(container)?.positionText(props.id);

  // Navigation is a side effect and must not happen during rendering. Until the pop takes effect,
  // the loading page at the end is drawn.
  useEffect(() => {
    // Leaving the corner review leaves the file in the queue, and the run with it.
    if (left) {
      setReviewRun(container, undefined);
      router.pop();
    }
  }, [left, router, container]);

  const goOn = async () => {
    // Once the user has moved elsewhere, replacing or popping would act on a page that is not this
    // one.
    if (isShown()) await openNext(container, router, props.id);
  };

  const discard = async () => {
    // The second check runs after the answer: if the screen went away while the question was open,
    // nothing is removed.
    if (!(await dialogs.confirm(discardQuestion)) || !isShown()) return;
    try {
      const queue = await container.read(shareQueueProvider.future);
      await queue.remove(props.id);
      log.info(`Discarded the file ${props.id} from the queue`);
    } catch (error) {
      log.warning(`${discardFailedText}${errorText(error)} ${stackText(error)}`);
      context.showTextSnackBar(`${discardFailedText}${errorText(error)}`);
      // A failed removal stops here: the editor stays open on the same file and the run does not
      // move on.
      return;
    }
    // Reached only after the removal succeeded, and announced before moving on.
    queueChanged(container);
    await goOn();
  };

  if (result.hasValue && result.value !== undefined) {
    // The editor below is keyed by the capture, so a capture with a different key mounts a new
    // editor instead of leaving the old one's state in place.
    const queued = result.value;
    // Decides whether the editor gets a rescan action; a PDF gets none.
    const isImage = queued.entry.mimeType !== pdfType;
    return (
      <ExpenseEditor
        key={captureKey(queued.capture)}
        pdf={queued.capture.pdf ?? new Uint8Array()}
        initialData={queued.capture.info}
        candidates={queued.capture.candidates}
        subtitle={position}
        smartProposal={queued.capture.reading.smart}
        notice={
          <>
            <Stack
              direction="row"
              spacing={1}
              sx={{ px: 1, pt: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}
            >
              <Button sx={target} onClick={() => void discard()}>
                {discardText}
              </Button>
              <Button sx={target} onClick={() => void goOn()}>
                {reviewLaterText}
              </Button>
            </Stack>
            <CaptureNotice capture={queued.capture} />
          </>
        }
        onSubmit={async (info) => {
          try {
            await saveQueuedCapture(container, queued, info);
          } catch (error) {
            log.warning(`${saveFailedText}${errorText(error)} ${stackText(error)}`);
            context.showTextSnackBar(`${saveFailedText}${errorText(error)}`);
            // Thrown again so that the editor's submit promise rejects and the steps below, which
            // would leave the bill, are skipped.
            throw error;
          }
          // The expense is already saved here; a screen that is gone only skips the navigation and
          // the message.
          if (!isShown()) return;
          // Between bills the title's count says it; the list hears of the last save.
          if (!(await openNext(container, router, props.id))) {
            context.showTextSnackBar(savedText);
          }
        }}
        onRescan={
          isImage
            ? () => {
                // Runs the provider for this id again; the new result comes back through useWatch
                // above.
                container.refresh(_queuedCaptureProvider(props.id));
              }
            : undefined
        }
      />
    );
  }
  // Leaving the review is excluded, or the error page would flash up before the effect goes back.
  if (result.hasError && !left) {
    return <FullScreenError title={reviewFailedTitle} message={errorText(result.error)} />;
  }
  return (
    <LoadingScaffold
      title={position === undefined ? readingTitle : `${readingTitle} (${position})`}
    />
  );
}
