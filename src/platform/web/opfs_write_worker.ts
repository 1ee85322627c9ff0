/*
 * Whole-file writes into the private file system for engines whose pages cannot write there
 * (no createWritable: Safari before 26). A sync access handle, the one write path those engines
 * have, exists only in a dedicated worker.
 */

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: ArrayBufferView, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WriteRequest {
  readonly id: number;
  readonly segments: readonly string[];
  readonly data: ArrayBuffer;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

async function write({ segments, data }: WriteRequest): Promise<void> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) {
    directory = await directory.getDirectoryHandle(segment);
  }
  const file = await directory.getFileHandle(segments.at(-1) ?? '', { create: true });
  const access = await (file as unknown as SyncFileHandle).createSyncAccessHandle();
  try {
    access.truncate(0);
    const bytes = new Uint8Array(data);
    let at = 0;
    while (at < bytes.length) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    access.close();
  }
}

// One write at a time: a file has one sync access handle at most.
let queue = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await write(request);
      scope.postMessage({ id: request.id });
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id: request.id, error: { name, message } });
    }
  });
};
