import { useEffect } from 'react';
import { Logger } from '../../lib/logging';
import { useRouter } from '../../lib/router/context';
import { useContainer, useWatch } from '../../lib/state/react';
import { ReviewLeft } from '../../services/capture/shared_capture';
import { pdfType } from '../../services/storage/share_queue';
import { errorText, stackText } from '../../utils/exception';
import { useBuildContext } from '../../views/extensions';
import { CaptureNotice } from '../../views/capture_notice';
import { ExpenseEditor } from '../../views/expense_editor';
import { FullScreenError } from '../../views/full_screen_error';
import { LoadingScaffold } from '../../views/loading_scaffold';
import { captureKey } from '../capture_key';
import { _queuedCaptureProvider, saveQueuedCapture } from './queued_capture';

const log = Logger.get('queue_review_screen');

export const reviewFailedTitle = 'Failed to read the shared file';
export const savedText = 'Saved. The expense is in the list.';
export const saveFailedText = 'Failed to save expense! ';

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
        smartProposal={queued.capture.reading.smart}
        notice={<CaptureNotice capture={queued.capture} />}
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
