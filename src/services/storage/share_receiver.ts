import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import type { IncomingFile, ShareQueue } from './share_queue';

/*
 * The receiving end of the share target: the browser posts the shared files as a form to the
 * app's own address, the service worker hands the request here, and the answer sends the
 * browser on to the queue screen. Nothing here needs the network.
 */

const log = Logger.get('share_receiver');

/** Where, below the app's base, the share is posted (the manifest's share target action). */
export const sharePath = 'share-target';
/** The form field that holds the files (the manifest's share target params). */
export const shareFilesField = 'files';
/** The queue screen, below the app's base. */
export const queuePath = 'queue';

/** Query keys of the queue screen's address after a share. */
export const sharedCountKey = 'shared';
export const shareErrorKey = 'shareError';

async function incoming(file: File, maxBytes: number): Promise<IncomingFile> {
  // A file above the limit is refused anyway: its first bytes are enough to name its kind.
  const blob = file.size > maxBytes ? file.slice(0, 16) : file;
  return {
    name: file.name,
    type: file.type,
    bytes: new Uint8Array(await blob.arrayBuffer()),
    size: file.size,
  };
}

/**
 * Keeps the files of a share in the queue and answers with a redirect (303, so the browser
 * follows with a GET) to the queue screen, which tells how many arrived or why none did.
 */
export async function receiveShare(
  request: Request,
  openQueue: () => Promise<ShareQueue>,
  base: string,
): Promise<Response> {
  const target = new URL(queuePath, base);
  try {
    let form: FormData;
    try {
      form = await request.formData();
    } catch (error) {
      throw new Error(`The shared data could not be read (${errorText(error)})`, { cause: error });
    }
    const files = form.getAll(shareFilesField).filter((value) => typeof value !== 'string');
    const queue = await openQueue();
    const added = await queue.add(
      await Promise.all(files.map((file) => incoming(file, queue.maxFileBytes))),
    );
    const taken = added.filter((entry) => entry.state === 'waiting');
    log.info(`Received ${String(added.length)} shared files, ${String(taken.length)} taken`);
    // What was taken: a refused file is listed with its reason instead.
    target.searchParams.set(sharedCountKey, String(taken.length));
  } catch (error) {
    log.warning(`Failed to receive a share! ${errorText(error)}`);
    target.searchParams.set(shareErrorKey, errorText(error));
  }
  return new Response(null, { status: 303, headers: { Location: target.href } });
}

/** Whether a request is a share posted to the app whose base is `base`. */
export function isShare(request: Request, base: string): boolean {
  return request.method === 'POST' && new URL(request.url).href === new URL(sharePath, base).href;
}
