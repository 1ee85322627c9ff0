import { useEffect } from 'react';
import { Logger } from '../../lib/logging';
import { useRouter } from '../../lib/router/context';
import { useContainer } from '../../lib/state/react';
import { takeSeveralImported } from '../../platform/document_scanner';
import { shareQueueProvider } from '../../services/storage/share_queue';
import { sharedCountKey, shareErrorKey } from '../../services/storage/share_receiver';
import { errorText } from '../../utils/exception';

const log = Logger.get('scan_screen');

/**
 * While the calling screen is shown, several images chosen at once in the scanner's import go
 * into the queue of shared files, and the queue screen opens on top.
 */
export function useSeveralImported(): void {
  const container = useContainer();
  const router = useRouter();
  useEffect(
    () =>
      takeSeveralImported((files) => {
        void (async () => {
          let query: string;
          try {
            const incoming = await Promise.all(
              files.map(async (file) => ({
                name: file.name,
                type: file.type,
                bytes: new Uint8Array(await file.arrayBuffer()),
              })),
            );
            const queue = await container.read(shareQueueProvider.future);
            const added = await queue.add(incoming);
            // What was taken: a refused file is listed with its reason instead.
            const taken = added.filter((entry) => entry.state === 'waiting');
            query = `${sharedCountKey}=${String(taken.length)}`;
          } catch (error) {
            log.warning(`Failed to queue the imported images! ${errorText(error)}`);
            query = `${shareErrorKey}=${encodeURIComponent(errorText(error))}`;
          }
          container.invalidate(shareQueueProvider);
          router.push(`/queue?${query}`);
        })();
      }),
    [container, router],
  );
}
