/*
 * Whole-file writes into the private file system for engines whose pages cannot write there
 * (no createWritable: Safari before 26). A sync access handle, the one write path those engines
 * have, exists only in a dedicated worker. Safari before 17 made its truncate, flush and close
 * asynchronous: whatever they return is awaited.
 */

interface SyncAccessHandle {
  truncate(size: number): unknown;
  write(buffer: ArrayBufferView, options: { at: number }): number;
  flush(): unknown;
  close(): unknown;
}

interface SyncFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

export type WriterRequest =
  | { readonly id: number; readonly segments: readonly string[]; readonly data: ArrayBuffer }
  /** Whether this worker can write at all. */
  | { readonly id: number; readonly probe: true };

export interface WriterAnswer {
  readonly id: number;
  readonly error?: { readonly name: string; readonly message: string };
  readonly canWrite?: boolean;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterAnswer): void;
}

export const noWritePathText =
  'This browser cannot write files here: it has neither createWritable nor sync access handles';

/** Whether file handles here open sync access handles. */
export function hasSyncAccessHandles(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as SyncFileHandle).createSyncAccessHandle === 'function'
  );
}

/** Writes `data` as the whole content of the file at `segments` below `root`. */
export async function writeWholeFile(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  data: ArrayBuffer,
): Promise<void> {
  let directory = root;
  for (const segment of segments.slice(0, -1)) {
    directory = await directory.getDirectoryHandle(segment);
  }
  const file = (await directory.getFileHandle(segments.at(-1) ?? '', {
    create: true,
  })) as unknown as SyncFileHandle;
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw new DOMException(noWritePathText, 'NotSupportedError');
  }
  const access = await file.createSyncAccessHandle();
  try {
    await access.truncate(0);
    const bytes = new Uint8Array(data);
    let at = 0;
    while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
    await access.flush();
  } finally {
    await access.close();
  }
}

/** Answers the page's requests on `scope`, one at a time: a file has one sync access handle. */
export function serveWrites(
  scope: WorkerScope,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): void {
  let queue = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      if ('probe' in request) {
        scope.postMessage({ id: request.id, canWrite: hasSyncAccessHandles() });
        return;
      }
      try {
        await writeWholeFile(await root(), request.segments, request.data);
        scope.postMessage({ id: request.id });
      } catch (error) {
        const { name, message } =
          error instanceof Error ? error : { name: 'Error', message: String(error) };
        scope.postMessage({ id: request.id, error: { name, message } });
      }
    });
  };
}

// In the worker; a page (a test) that imports this only takes its functions.
if (typeof document === 'undefined' && typeof self !== 'undefined') {
  serveWrites(self);
}
