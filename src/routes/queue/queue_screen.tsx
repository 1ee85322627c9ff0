/*
 * Shows the files held in the share queue and lets the user review, discard or dismiss them. The
 * entries come from a provider that watches the queue, so queueChanged, which invalidates the
 * queue, makes the list load again. A click on Review first stores the run's order on the
 * container and then mounts ReviewRunner, whose listening starts the capture. Once the capture has
 * a result or a failure the runner pushes the editor's page, and it reports its end when the
 * review was left or when this screen is on top again.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import {
  Alert,
  Avatar,
  Box,
  Button,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Logger } from '../../lib/logging';
import { useRouteMatch, useRouter } from '../../lib/router/context';
import { asyncProvider, asyncProviderFamily, type Ref } from '../../lib/state';
import { useContainer, useWatch } from '../../lib/state/react';
import { checkQueuedPdfs } from '../../services/capture/shared_capture';
import { pdfType, shareQueueProvider, type QueueEntry } from '../../services/storage/share_queue';
import { shareErrorKey, sharedCountKey } from '../../services/storage/share_receiver';
import { errorText } from '../../utils/exception';
import { renderPdf } from '../../services/capture/pdf_utils';
import { useBuildContext } from '../../views/extensions';
import { AppTopBar } from '../../views/app_top_bar';
import { useDialogs } from '../../views/dialogs';
import { FullScreenError } from '../../views/full_screen_error';
import { LoadingScaffold } from '../../views/loading_scaffold';
import { ReviewLeft } from '../../services/capture/shared_capture';
import { _queuedCaptureProvider, queueChanged } from './queued_capture';
import { setReviewRun, startRun } from './review_run';

const log = Logger.get('queue_screen');

// Shared or imported alike: bills that wait to be looked at.
export const queueTitle = 'Bills to review';
export const queueFailedTitle = 'Failed to load the bills to review';
export const emptyQueueTitle = 'No bills waiting';
export const emptyQueueText =
  'Share a photo or a PDF of a bill to Purselet, or import several images on the scan screen. They wait here for review.';
export const discardQuestion = 'Do you really want to discard this file?';
/**
 * The trailing space separates the text from the error that is appended to it.
 */
export const discardFailedText = 'Failed to discard the file! ';

/** The queue's entries, once every new PDF's pages have been counted. */
export async function _queueEntries(ref: Ref): Promise<QueueEntry[]> {
  // Watched rather than read, so that an invalidated queue makes this list load again.
  const queue = await ref.watch(shareQueueProvider.future);
  // Awaited before list(), so that the returned entries include what the check found. If it
  // rejects, the provider fails and the screen shows its error view instead of a list.
  await checkQueuedPdfs(queue);
  return queue.list();
}

export const _queueEntriesProvider = asyncProvider(_queueEntries, {
  name: '_queueEntriesProvider',
});

/** A small picture of a waiting file: the image itself, or a PDF's first page. */
export const _thumbnailProvider = asyncProviderFamily(
  async (ref: Ref, key: string): Promise<string> => {
    // The key is one string holding both parts, as Thumbnail builds it: "x1 image/png" gives the
    // id "x1" and the type "image/png". This relies on ids without a space, since a space inside
    // the id would shift the type to a later piece.
    const [id = '', mimeType = ''] = key.split(' ');
    const queue = await ref.watch(shareQueueProvider.future);
    const bytes = await queue.read(id);
    // A PDF is drawn as a PNG at a quarter of its scale, while an image goes in unchanged under
    // its own type.
    const image =
      mimeType === pdfType
        ? new Blob([new Uint8Array(await renderPdf(bytes, { scale: 0.25 }))], { type: 'image/png' })
        : new Blob([new Uint8Array(bytes)], { type: mimeType });
    const url = URL.createObjectURL(image);
    // An object URL keeps its blob in memory until it is revoked, so the URL has to go when the
    // provider's state is disposed.
    ref.onDispose(() => {
      URL.revokeObjectURL(url);
    });
    return url;
  },
  { name: '_thumbnailProvider', key: 'value' },
);

/**
 * Below 1024 * 1024 bytes the size is rounded to whole kB and is at least 1, so an empty file and
 * one of 200 bytes both read "1 kB". From there on one decimal is kept: 1572864 bytes read "1.5
 * MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${String(Math.max(1, Math.round(bytes / 1024)))} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Any type other than pdfType is called an image. A PDF of 2097152 bytes gives "PDF · 2.0 MB".
 */
export function entryKindText(entry: QueueEntry): string {
  return `${entry.mimeType === pdfType ? 'PDF' : 'Image'} · ${sizeText(entry.size)}`;
}

/** What arrived with the share that opened the screen, from the address the share sent it to. */
export function shareNotice(
  location: string,
): { severity: 'success' | 'error'; text: string } | undefined {
  // Parses from the first question mark on. A location without one gives an empty query, and so no
  // notice.
  const query = new URLSearchParams(
    location.includes('?') ? location.slice(location.indexOf('?')) : '',
  );
  // The error is looked up first and wins over a count. get() returns the decoded text, which
  // undoes the encodeURIComponent in useSeveralImported.
  const failure = query.get(shareErrorKey);
  if (failure !== null)
    return { severity: 'error', text: `The shared files could not be kept. ${failure}` };
  const count = query.get(sharedCountKey);
  if (count === null) return undefined;
  // A count of zero is an error although the share itself went through: nothing it brought is
  // waiting for review.
  if (count === '0') return { severity: 'error', text: 'No file could be added.' };
  return {
    severity: 'success',
    text: count === '1' ? '1 file was added.' : `${count} files were added.`,
  };
}

/**
 * Least size in pixels of the buttons, also used for the notice's close button.
 */
const target = { minHeight: 48, minWidth: 48 } as const;

/** The files that wait for review, each with its way through review and editor, or away. */
export function QueueScreen() {
  const result = useWatch(_queueEntriesProvider);
  const { location } = useRouteMatch();
  const top = useRef<HTMLDivElement>(null);
  // The initializer runs once per mount, so a notice that was closed does not come back with a
  // later render.
  const [notice, setNotice] = useState(() => shareNotice(location));
  const [reviewing, setReviewing] = useState<string | undefined>();
  const container = useContainer();
  // Keeps its identity between renders, because both effects in ReviewRunner depend on it and
  // would run again with each new function.
  const endReview = useCallback(() => {
    setReviewing(undefined);
  }, []);

  // Moves the focus to the screen once, on mount. The box has tabIndex -1, so code can focus it
  // without making it a stop for the Tab key.
  useEffect(() => {
    top.current?.focus();
  }, []);

  return (
    <Box
      ref={top}
      tabIndex={-1}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, outline: 'none' }}
    >
      {result.when({
        skipLoadingOnReload: true,
        // This view would replace the whole content, ReviewRunner included, so showing it during a
        // reload would unmount a running review. With skipLoadingOnReload the entries stay up
        // instead.
        loading: () => <LoadingScaffold title={queueTitle} />,
        error: (error) => <FullScreenError title={queueFailedTitle} message={errorText(error)} />,
        data: (entries) => (
          <>
            <AppTopBar
              title={queueTitle}
              subtitle={
                entries.some((entry) => entry.state === 'waiting')
                  ? `${String(entries.filter((entry) => entry.state === 'waiting').length)} waiting`
                  : undefined
              }
            />
            {/* Its news is old once every bill it announced was looked at. */}
            {notice !== undefined &&
              (notice.severity === 'error' ||
                entries.some((entry) => entry.state === 'waiting')) && (
                <Alert
                  severity={notice.severity}
                  onClose={() => {
                    setNotice(undefined);
                  }}
                  slotProps={{ closeButton: { sx: target } }}
                  sx={{ m: 2, mb: 0, alignItems: 'center' }}
                >
                  {notice.text}
                </Alert>
              )}
            {entries.length === 0 ? (
              <EmptyQueue />
            ) : (
              <QueueList
                entries={entries}
                reviewing={reviewing}
                onReview={(id) => {
                  // From this bill on, each waiting one opens after the one before.
                  const waiting = entries.filter((entry) => entry.state === 'waiting');
                  // Stored before the review starts, so the run is in place when the editor's page
                  // opens. With a, b and c waiting, a Review of b gives the order b, a, c.
                  setReviewRun(
                    container,
                    startRun(
                      id,
                      waiting.map((entry) => entry.id),
                    ),
                  );
                  // Mounts ReviewRunner and disables the Review buttons until endReview clears the
                  // id, so that one review runs at a time.
                  setReviewing(id);
                }}
              />
            )}
            {reviewing !== undefined && <ReviewRunner id={reviewing} onEnd={endReview} />}
          </>
        ),
      })}
    </Box>
  );
}

function EmptyQueue() {
  const router = useRouter();
  return (
    <Stack
      spacing={2}
      sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
    >
      <InboxOutlinedIcon sx={{ fontSize: 64, color: 'text.secondary' }} aria-hidden />
      <Typography variant="h6" component="h2">
        {emptyQueueTitle}
      </Typography>
      <Typography sx={{ maxWidth: 420, color: 'text.secondary' }}>{emptyQueueText}</Typography>
      <Button
        variant="outlined"
        sx={target}
        onClick={() => {
          router.go('/scans');
        }}
      >
        Go to the list
      </Button>
    </Stack>
  );
}

function QueueList(props: {
  entries: readonly QueueEntry[];
  /**
   * The id under review, or undefined. It blocks Review alone; Discard and Dismiss stay usable.
   */
  reviewing: string | undefined;
  onReview: (id: string) => void;
}) {
  const container = useContainer();
  const dialogs = useDialogs();
  const context = useBuildContext();
  // Discard asks first, because the file could still be reviewed. Dismiss skips the question, as
  // its entry is not waiting. A declined question returns before anything is touched.
  const remove = async (entry: QueueEntry, confirm: boolean) => {
    if (confirm && !(await dialogs.confirm(discardQuestion))) return;
    try {
      const queue = await container.read(shareQueueProvider.future);
      await queue.remove(entry.id);
      log.info(`Removed ${entry.name} from the queue`);
    } catch (error) {
      log.warning(`${discardFailedText}${errorText(error)}`);
      context.showTextSnackBar(`${discardFailedText}${errorText(error)}`);
    }
    // Reached after a failed removal too, so the list shows what the queue really holds.
    queueChanged(container);
  };
  return (
    <List aria-label={queueTitle}>
      {props.entries.map((entry) => (
        <ListItem
          key={entry.id}
          divider
          sx={{ flexWrap: 'wrap', columnGap: 1, alignItems: 'center' }}
          data-queue-entry={entry.name}
        >
          <ListItemAvatar sx={{ minWidth: 72 }}>
            {entry.state === 'waiting' ? (
              <Thumbnail entry={entry} />
            ) : (
              <Avatar variant="rounded" sx={{ width: 56, height: 56, bgcolor: 'error.main' }}>
                <ErrorOutlineOutlinedIcon aria-hidden />
              </Avatar>
            )}
          </ListItemAvatar>
          <ListItemText
            primary={entry.name}
            secondary={entry.state === 'refused' ? entry.reason : entryKindText(entry)}
            slotProps={{
              primary: { sx: { wordBreak: 'break-word' } },
              secondary:
                entry.state === 'refused' ? { role: 'alert', sx: { color: 'error.main' } } : {},
            }}
            sx={{ flex: '1 1 160px', minWidth: 0 }}
          />
          <Stack direction="row" spacing={1} sx={{ ml: 'auto' }}>
            {entry.state === 'waiting' ? (
              <>
                <Button
                  sx={target}
                  aria-label={`Discard ${entry.name}`}
                  onClick={() => void remove(entry, true)}
                >
                  Discard
                </Button>
                <Button
                  variant="contained"
                  sx={target}
                  aria-label={`Review ${entry.name}`}
                  disabled={props.reviewing !== undefined}
                  onClick={() => {
                    props.onReview(entry.id);
                  }}
                >
                  Review
                </Button>
              </>
            ) : (
              <Button
                sx={target}
                aria-label={`Dismiss ${entry.name}`}
                onClick={() => void remove(entry, false)}
              >
                Dismiss
              </Button>
            )}
          </Stack>
        </ListItem>
      ))}
    </List>
  );
}

function Thumbnail(props: { entry: QueueEntry }) {
  // The key must keep the "id type" form that _thumbnailProvider splits. Until there is a URL the
  // Avatar has no source and shows the document icon inside it.
  const url = useWatch(_thumbnailProvider(`${props.entry.id} ${props.entry.mimeType}`));
  return (
    <Avatar
      variant="rounded"
      src={url.value}
      alt=""
      sx={{ width: 56, height: 56, bgcolor: 'action.selected', color: 'text.secondary' }}
    >
      <DescriptionOutlinedIcon aria-hidden />
    </Avatar>
  );
}

/**
 * Runs a file's review over the queue: the scanner opens here, and only a finished review opens
 * the editor's page, so leaving the review is no navigation. Back on top, the review ends.
 */
function ReviewRunner(props: { id: string; onEnd: () => void }) {
  // The provider starts with a listener, so mounting this component is what begins the review.
  const result = useWatch(_queuedCaptureProvider(props.id));
  const router = useRouter();
  const { isTop } = useRouteMatch();
  const { onEnd } = props;
  // A ref, since setting it must not cause a render. It stops a second push and tells a return
  // from the editor's page apart from the time before it was opened.
  const opened = useRef(false);
  // A failure counts as done as well: any error except ReviewLeft also leads to the file's page.
  const done = result.hasValue || result.hasError;
  const left = result.hasError && result.error instanceof ReviewLeft;

  useEffect(() => {
    if (left) {
      onEnd();
    } else if (done && !opened.current) {
      // Set before the push, so that another run of this effect does not open the page twice.
      opened.current = true;
      router.push(`/queue/${props.id}`);
    }
  }, [done, left, onEnd, props.id, router]);

  // Changing a ref runs no effect, so the push above does not end the review by itself. The end
  // comes when isTop turns true again after the editor's page covered this screen.
  useEffect(() => {
    if (isTop && opened.current) onEnd();
  }, [isTop, onEnd]);

  // The bar goes, but the component stays mounted and keeps listening to the capture until onEnd
  // makes the screen remove it.
  if (done) return null;
  return (
    <LinearProgress
      aria-label="Reading the file"
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 'appBar' }}
    />
  );
}
