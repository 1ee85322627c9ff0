import { barcodeScannerPlatform } from '../barcode_scanner';
import { documentScannerPlatform, type DocumentScannerPlatform } from '../document_scanner';
import { fileSystemPlatform } from '../file_system';
import { imageCodecPlatform } from '../image_codec';
import { pathProviderPlatform } from '../path_provider';
import { pdfRendererPlatform, type PdfRendererPlatform } from '../pdf_renderer';
import { preferencesPlatform } from '../preferences';
import { secureStorePlatform } from '../secure_store';
import { tabsPlatform } from '../tabs';
import { textRecognizerPlatform, type TextRecognizerPlatform } from '../text_recognizer';
import { WebBarcodeScanner } from './barcode_scanner';
import { OpfsFileSystem } from './file_system';
import { WebImageCodec } from './image_codec';
import { OpfsPathProvider } from './path_provider';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure_store';
import { keepLineReaderOffline } from './service_worker';
import { WebTabs } from './tabs';

/** Loads an implementation once; a failed load is tried again at the next use. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}

/** Warms the implementation up once it is loaded; a failed load is told by its first use. */
function warmUpWhenLoaded(load: () => Promise<{ warmUp?: () => void }>): () => void {
  return () => {
    load().then(
      (platform) => {
        platform.warmUp?.();
      },
      () => undefined,
    );
  };
}

/** The capture view and its helpers load with the first scan (or `preloadDocumentScanner`). */
export const preloadDocumentScanner = loadOnce(async (): Promise<DocumentScannerPlatform> => {
  const { WebDocumentScanner } = await import('./document_scanner');
  return new WebDocumentScanner();
});

/** The recognizer once its code has loaded, for what it knows without waiting. */
let loadedTextRecognizer: TextRecognizerPlatform | undefined;

// The recognizer and the PDF renderer are not needed before a scan: not on the first paint.
/** The line reader of this run, once the recognizer has loaded. */
let lineReader: { isReady(): boolean } | undefined;

const loadTextRecognizer = loadOnce(async (): Promise<TextRecognizerPlatform> => {
  const [{ TesseractTextRecognizer, tesseractEngineFactory }, { WorkerWordReader }] =
    await Promise.all([import('./text_recognizer'), import('./word_reader')]);
  // The service worker keeps the line reader's files, also those loaded before it took over.
  const words = new WorkerWordReader(undefined, undefined, (urls) => {
    void keepLineReaderOffline(urls);
  });
  lineReader = words;
  loadedTextRecognizer = new TesseractTextRecognizer(tesseractEngineFactory(), words);
  return loadedTextRecognizer;
});

const lazyTextRecognizer: TextRecognizerPlatform = {
  createRecognizer: (script) => {
    const recognizer = loadTextRecognizer().then((platform) => platform.createRecognizer(script));
    // A failed load is reported by processImage; unread, it must not become an unhandled error.
    recognizer.catch(() => undefined);
    let closed = false;
    return {
      processImage: async (image, options) => {
        if (closed) throw new Error('The text recognizer is closed');
        return (await recognizer).processImage(image, options);
      },
      close: async () => {
        closed = true;
        await recognizer.then(
          (loaded) => loaded.close(),
          () => undefined,
        );
      },
    };
  },
  warmUp: warmUpWhenLoaded(loadTextRecognizer),
  // Loaded in this run already, it reads at once whatever Cache Storage holds.
  firstDownload: async () =>
    lineReader?.isReady() === true
      ? undefined
      : (await import('./word_reader')).lineReaderDownload(),
  pageTimeMs: () => loadedTextRecognizer?.pageTimeMs?.(),
};

const loadPdfRenderer = loadOnce(async (): Promise<PdfRendererPlatform> => {
  const { PdfjsRenderer } = await import('./pdf_renderer');
  return new PdfjsRenderer();
});

const lazyPdfRenderer: PdfRendererPlatform = {
  openFile: async (path) => (await loadPdfRenderer()).openFile(path),
  warmUp: warmUpWhenLoaded(loadPdfRenderer),
};

const lazyDocumentScanner: DocumentScannerPlatform = {
  scan: async (request, options) => (await preloadDocumentScanner()).scan(request, options),
  createPdf: async (id, request) => (await preloadDocumentScanner()).createPdf(id, request),
  warmUp: warmUpWhenLoaded(preloadDocumentScanner),
};

/**
 * Registers the browser implementations of the device services. A registration that fails is
 * printed and skipped: the service that needs it reports its own error later.
 */
export function registerWebPlatform(print: (line: string) => void = console.error): void {
  let files: OpfsFileSystem | undefined;
  const fileSystem = () => (files ??= new OpfsFileSystem());
  const registrations: [string, () => void][] = [
    [
      'preferences',
      () => {
        preferencesPlatform.register(new WebPreferences());
      },
    ],
    [
      'tabs',
      () => {
        tabsPlatform.register(new WebTabs());
      },
    ],
    [
      'secure store',
      () => {
        secureStorePlatform.register(new WebSecureStore());
      },
    ],
    [
      'file system',
      () => {
        fileSystemPlatform.register(fileSystem());
      },
    ],
    [
      'path provider',
      () => {
        pathProviderPlatform.register(
          new OpfsPathProvider(undefined, () => fileSystem().canWrite()),
        );
      },
    ],
    [
      'image codec',
      () => {
        imageCodecPlatform.register(new WebImageCodec());
      },
    ],
    [
      'barcode scanner',
      () => {
        barcodeScannerPlatform.register(new WebBarcodeScanner());
      },
    ],
    [
      'document scanner',
      () => {
        documentScannerPlatform.register(lazyDocumentScanner);
      },
    ],
    [
      'PDF renderer',
      () => {
        pdfRendererPlatform.register(lazyPdfRenderer);
      },
    ],
    [
      'text recognizer',
      () => {
        textRecognizerPlatform.register(lazyTextRecognizer);
      },
    ],
  ];
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      print(`Failed to register the ${name} implementation: ${String(error)}`);
    }
  }
}
