/*
 * The PP-OCR recognition model on onnxruntime-web, in its own worker so that the UI thread
 * never waits for it. One WebAssembly thread: more would need a cross-origin isolated page.
 */
import * as ort from 'onnxruntime-web/wasm';
import {
  inputHeight,
  modelDictionary,
  readWordCrops,
  type Box,
  type GreyPage,
} from './line_reader';

export interface LineReaderAssets {
  readonly model: string;
  readonly dictionary: string;
}

export interface LineReaderRequest {
  readonly id: number;
  readonly assets: LineReaderAssets;
  readonly page: GreyPage;
  readonly boxes: readonly Box[];
}

export type LineReaderReply =
  | {
      readonly id: number;
      readonly texts: string[];
      /** With the first reading: the URLs of the files the model was loaded from. */
      readonly files?: readonly string[];
    }
  | { readonly id: number; readonly error: string };

let loaded: Promise<{ session: ort.InferenceSession; dictionary: string[] }> | undefined;
let filesTold = false;

/** The model, its dictionary and the runtime's WebAssembly, as this worker fetched them. */
function loadedFiles(assets: LineReaderAssets): string[] {
  const fetched =
    typeof performance.getEntriesByType === 'function'
      ? performance.getEntriesByType('resource').map((entry) => entry.name)
      : [];
  const runtime = fetched.filter((url) => /\/ort-wasm-[^/?#]*\.wasm(?:[?#]|$)/.test(url));
  return [assets.model, assets.dictionary, ...new Set(runtime)];
}

async function load(assets: LineReaderAssets) {
  ort.env.wasm.numThreads = 1;
  const [session, keys] = await Promise.all([
    ort.InferenceSession.create(assets.model),
    fetch(assets.dictionary).then(async (response) => {
      // An HTTP error status does not reject `fetch`, so without this the error page's text would
      // be taken for the dictionary.
      if (!response.ok) throw new Error(`HTTP ${String(response.status)} for the dictionary`);
      return response.text();
    }),
  ]);
  return { session, dictionary: modelDictionary(keys) };
}

async function read(request: LineReaderRequest): Promise<string[]> {
  loaded ??= load(request.assets);
  // Kept apart from `loaded` so that a failure clears only its own load and not a newer one begun
  // since.
  const started = loaded;
  // A failed load is tried again with the next request.
  started.catch(() => {
    if (loaded === started) loaded = undefined;
  });
  const { session, dictionary } = await started;
  return readWordCrops(request.page, request.boxes, dictionary, async (data, width) => {
    // One picture of three channels, so `data` must hold 3 * `inputHeight` * `width` floats or the
    // constructor throws.
    const tensor = new ort.Tensor('float32', data, [1, 3, inputHeight, width]);
    const outputs = await session.run({ [session.inputNames[0] ?? 'x']: tensor });
    const output = outputs[session.outputNames[0] ?? ''];
    if (output === undefined) throw new Error('The model gave no output');
    const [, steps = 0, classes = 0] = output.dims;
    // Copied out before `output` is disposed of, as the caller reads the scores afterwards.
    const scores = (output.data as Float32Array).slice();
    tensor.dispose();
    output.dispose();
    return { scores, steps, classes };
  });
}

self.addEventListener('message', (event: MessageEvent<LineReaderRequest>) => {
  const request = event.data;
  read(request).then(
    (texts) => {
      // Told once, so that the page can have the service worker keep them.
      const files = filesTold ? undefined : loadedFiles(request.assets);
      filesTold = true;
      self.postMessage({
        id: request.id,
        texts,
        ...(files && { files }),
      } satisfies LineReaderReply);
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      self.postMessage({ id: request.id, error: message } satisfies LineReaderReply);
    },
  );
});
