import { barcodeScannerPlatform } from '../barcode_scanner';
import { documentScannerPlatform, type DocumentScannerPlatform } from '../document_scanner';
import { fileSystemPlatform } from '../file_system';
import { imageCodecPlatform } from '../image_codec';
import { pathProviderPlatform } from '../path_provider';
import { pdfRendererPlatform } from '../pdf_renderer';
import { preferencesPlatform } from '../preferences';
import { secureStorePlatform } from '../secure_store';
import { tabsPlatform } from '../tabs';
import { textRecognizerPlatform } from '../text_recognizer';
import { WebBarcodeScanner } from './barcode_scanner';
import { OpfsFileSystem } from './file_system';
import { WebImageCodec } from './image_codec';
import { OpfsPathProvider } from './path_provider';
import { PdfjsRenderer } from './pdf_renderer';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure_store';
import { WebTabs } from './tabs';
import { tesseractEngineFactory, TesseractTextRecognizer } from './text_recognizer';
import { WorkerWordReader } from './word_reader';

let scanner: Promise<DocumentScannerPlatform> | undefined;

/** The capture view and its helpers load with the first scan (or `preloadDocumentScanner`). */
export function preloadDocumentScanner(): Promise<DocumentScannerPlatform> {
  scanner ??= import('./document_scanner').then(
    ({ WebDocumentScanner }) => new WebDocumentScanner(),
    (error: unknown) => {
      scanner = undefined;
      throw error;
    },
  );
  return scanner;
}

const lazyDocumentScanner: DocumentScannerPlatform = {
  scan: async (request, options) => (await preloadDocumentScanner()).scan(request, options),
  createPdf: async (id, request) => (await preloadDocumentScanner()).createPdf(id, request),
  warmUp: () => {
    // A scanner that fails to load reports that with the scan itself.
    preloadDocumentScanner().then(
      (scanner) => scanner.warmUp?.(),
      () => undefined,
    );
  },
};

/**
 * Registers the browser implementations of the device services. A registration that fails is
 * printed and skipped: the service that needs it reports its own error later.
 */
export function registerWebPlatform(print: (line: string) => void = console.error): void {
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
      'path provider',
      () => {
        pathProviderPlatform.register(new OpfsPathProvider());
      },
    ],
    [
      'file system',
      () => {
        fileSystemPlatform.register(new OpfsFileSystem());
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
        pdfRendererPlatform.register(new PdfjsRenderer());
      },
    ],
    [
      'text recognizer',
      () => {
        textRecognizerPlatform.register(
          new TesseractTextRecognizer(tesseractEngineFactory(), new WorkerWordReader()),
        );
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
