/*
 * Imported by the generated service worker (sw.js): answers a share posted to the app by
 * keeping the files in the private file system, also with the network off.
 */
import { OpfsFileSystem } from '../platform/web/file_system';
import { OpfsPathProvider } from '../platform/web/path_provider';
import { ShareQueue } from '../services/storage/share_queue';
import { isShare, receiveShare } from '../services/storage/share_receiver';

interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

const openQueue = () => {
  const fileSystem = new OpfsFileSystem({
    // A service worker cannot start the worker that writes where createWritable is missing.
    fallbackWriter: () =>
      Promise.reject(new Error('This browser cannot keep shared files from its service worker')),
  });
  return ShareQueue.open({ fileSystem, pathProvider: new OpfsPathProvider() });
};

scope.addEventListener('fetch', (event) => {
  const base = scope.registration.scope;
  if (!isShare(event.request, base)) return;
  event.respondWith(receiveShare(event.request, openQueue, base));
});
