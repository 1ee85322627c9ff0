import { Logger } from '../../lib/logging';
import type { Box, GreyPage, WordReader } from './line_reader';
import type { LineReaderAssets, LineReaderReply, LineReaderRequest } from './line_reader_worker';

/*
 * The client of the line reader's worker. The worker and its model (about 13 MB with the
 * runtime) load when the recognizer warms up for a scan, not with the app; the service worker
 * keeps them after that first use. Readings go on without it until
 * it is ready (see `isReady`), so no reading waits for its load.
 */

/** Where the build serves the model and its dictionary (see vite/ppocr_assets.ts). */
export function lineReaderAssetUrls(
  base: string = import.meta.env.BASE_URL,
  origin: string = location.href,
): LineReaderAssets {
  const url = (path: string) => new URL(`${base}ppocr/${path}`, origin).href;
  return {
    model: url(`${__PPOCR_VERSION__}/rec.onnx`),
    dictionary: url(`${__PPOCR_VERSION__}/keys.txt`),
  };
}

/**
 * What the line reader's first use still downloads, in bytes, when its model is not kept on the
 * device (the service worker keeps it in Cache Storage once it has loaded); nothing when it is.
 */
export async function lineReaderDownload(
  assets: LineReaderAssets = lineReaderAssetUrls(),
  store: Pick<CacheStorage, 'match'> | undefined = typeof caches === 'undefined'
    ? undefined
    : caches,
  bytes: number = __PPOCR_DOWNLOAD_BYTES__,
): Promise<number | undefined> {
  try {
    if (store !== undefined && (await store.match(assets.model)) !== undefined) return undefined;
  } catch (error) {
    // Cache Storage refused (a private window, an insecure origin): nothing is kept.
    log.fine(`Could not look for the line reader's model in the cache: ${String(error)}`);
  }
  return bytes;
}

/** The warm-up's word: about the size of an amount on a receipt read for recognition. */
const warmUpWord = { width: 120, height: 32 } as const;

const log = Logger.get('platform.word_reader');

export class WorkerWordReader implements WordReader {
  private worker: Worker | undefined;
  /** `ready` once a reading has come back: the worker has its model loaded and run once. */
  private state: 'cold' | 'warming' | 'ready' = 'cold';
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (texts: string[]) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly assets: () => LineReaderAssets = () => lineReaderAssetUrls(),
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./line_reader_worker.ts', import.meta.url), { type: 'module' }),
    /** Told the URLs of the files the model was loaded from, once it has loaded. */
    private readonly onFilesLoaded: (urls: readonly string[]) => void = () => undefined,
  ) {}

  /**
   * Loads the model and reads one blank word through it: a model's first run costs several
   * times a later one. Until that has come back the reader is not ready; a failed warm-up (the
   * model could not be fetched) is tried again by the next call.
   */
  warmUp(): void {
    if (this.state !== 'cold') return;
    this.state = 'warming';
    const { width, height } = warmUpWord;
    const blank = { grey: new Uint8Array(width * height).fill(255), width, height };
    this.read(blank, [{ x0: 0, y0: 0, x1: width, y1: height }]).catch((error: unknown) => {
      if (this.state === 'warming') this.state = 'cold';
      log.warning(`The line reader could not load: ${String(error)}`);
    });
  }

  isReady(): boolean {
    return this.state === 'ready';
  }

  read(page: GreyPage, boxes: readonly Box[]): Promise<string[]> {
    const worker = this.start();
    const id = this.nextId++;
    const reading = new Promise<string[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A copy: the engine's page stays with the caller.
      const grey = page.grey.slice();
      const request: LineReaderRequest = {
        id,
        assets: this.assets(),
        page: { grey, width: page.width, height: page.height },
        boxes,
      };
      worker.postMessage(request, [grey.buffer]);
    });
    return reading.then((texts) => {
      if (this.state !== 'ready' && this.worker === worker) {
        this.state = 'ready';
        log.fine('The line reader is ready');
      }
      return texts;
    });
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<LineReaderReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ('texts' in reply && reply.files !== undefined) this.onFilesLoaded(reply.files);
      if ('texts' in reply) waiting.resolve(reply.texts);
      else waiting.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      // A dead worker fails what it holds; the next reading starts a new one.
      if (this.worker === worker) {
        this.worker = undefined;
        this.state = 'cold';
      }
      worker.terminate();
      const error = new Error(`The line reader stopped: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }
}
