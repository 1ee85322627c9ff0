/**
 * The extraction pipeline as the app runs it in the browser (decoding by the browser,
 * tesseract.js in its worker with the files the build serves), exposed on `window.extraction`
 * for the end-to-end tests. Loaded into browsers/modules.html from the module server.
 */
import { Level, Logger } from '../../src/lib/logging';
import { imageCodecPlatform } from '../../src/platform/image_codec';
import { textRecognizerPlatform } from '../../src/platform/text_recognizer';
import { WebImageCodec } from '../../src/platform/web/image_codec';
import { TesseractTextRecognizer } from '../../src/platform/web/text_recognizer';
import { extractInfoFromBill } from '../../src/services/reading/bill_reader';

export interface Proposal {
  readonly cost: number;
  /** The proposed time as local year-month-day, and as milliseconds since the epoch. */
  readonly date: string;
  readonly time: number;
  readonly label: string | null;
}

export interface ExtractionPage {
  /** Fetches the image at `url` and runs extractInfoFromBill on its bytes. */
  extract(url: string, extractDates: boolean): Promise<Proposal>;
  /** The same with bytes that are no image; gives the error's text. */
  extractGarbage(): Promise<string>;
  /** Every log record so far, as "LEVEL: message". */
  logLines(): string[];
}

declare global {
  interface Window {
    extraction?: ExtractionPage;
  }
}

const lines: string[] = [];
Logger.root.level = Level.ALL;
Logger.root.onRecord((record) => lines.push(`${record.level.name}: ${record.message}`));

imageCodecPlatform.register(new WebImageCodec());
textRecognizerPlatform.register(new TesseractTextRecognizer());

function day(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

window.extraction = {
  async extract(url, extractDates) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${String(response.status)}`);
    const pageImage = new Uint8Array(await response.arrayBuffer());
    const info = await extractInfoFromBill({ extractDates, pageImage });
    return {
      cost: info.cost,
      date: day(info.time),
      time: info.time.getTime(),
      label: info.label ?? null,
    };
  },
  async extractGarbage() {
    try {
      await extractInfoFromBill({ extractDates: true, pageImage: new Uint8Array([1, 2, 3, 4]) });
      return 'no error';
    } catch (error) {
      return String(error);
    }
  },
  logLines: () => [...lines],
};
