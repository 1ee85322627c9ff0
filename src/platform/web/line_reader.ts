/*
 * A second reading of the words that decide a receipt's total and date. tesseract reads the
 * whole page; on the lines that can hold the total or the date, each word with digits is read
 * again from its own crop by a PP-OCR recognition model, which misreads digits far less often.
 * Detection, the slow part of PP-OCR, is skipped: tesseract's layout gives the boxes. A second
 * reading replaces a word only when it has the shape of an amount, a date or a time.
 */

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface LayoutWord {
  readonly text: string;
  readonly bbox: Box;
}

export interface LayoutLine {
  readonly text: string;
  readonly words: readonly LayoutWord[];
}

/** The grey page the engine read, one byte a pixel, upright. */
export interface GreyPage {
  readonly grey: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Reads word crops of a page; one text per box, in order. */
export interface WordReader {
  read(page: GreyPage, boxes: readonly Box[]): Promise<string[]>;
  /** Loads the model in the background, so that the first reading does not wait for it. */
  warmUp?(): void;
  /**
   * Whether a reading now runs on a loaded model, rather than waiting for it to load. A reader
   * without it is always ready.
   */
  isReady?(): boolean;
}

const amountPattern = /\d\s?[.,]\s?\d{2}(?!\d)/;
const datePattern = /\d{1,4}\s?[./-]\s?\d{1,2}\s?[./-]\s?\d{2,4}/;
const totalWords =
  /summe|\b[s5]u?[mn]{1,2}e\b|total|zahlen|gesamt|betrag|bar\b|geg|r[uü]ck|karte|girocard|\bec\b|visa|zahlung|datum|date/i;

/** At most this many lines are read again, so a long receipt costs no more than a short one. */
const maxLines = 16;

/** Lines with a date, or with an amount and a word that goes with totals or payment. */
export function candidateLines(lines: readonly LayoutLine[]): number[] {
  const picked: number[] = [];
  lines.forEach((line, index) => {
    const { text } = line;
    if (datePattern.test(text) || (amountPattern.test(text) && totalWords.test(text))) {
      picked.push(index);
    }
  });
  return picked.slice(0, maxLines);
}

/** The words of a line worth reading again: three characters or more, one a digit. */
export function wordsToReread(line: LayoutLine): number[] {
  return line.words.flatMap((word, index) => {
    const printed = word.text.trim();
    return printed.length >= 3 && /\d/.test(printed) ? [index] : [];
  });
}

const wordShapes = [
  /^-?\d{1,5}[.,]\d{2}$/,
  /^\d{1,4}[./-]\d{1,2}[./-]\d{2,4}$/,
  /^\d{1,2}[:.]\d{2}(:\d{2})?$/,
  /^20\d{2}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/,
];

const hasShape = (word: string) => wordShapes.some((shape) => shape.test(word));

/**
 * The second reading where it is an amount, a date or a time; else the first. Where the first
 * reading has such a form already, only its digits change: its separators are what the print
 * shows as well as the model's (which reads "14/11/2025" as "14.11.2025" as often as not), and
 * the rules that read dates and amounts know them by their separators. A second reading whose
 * groups of digits differ in number or length is another word, and the first one stays.
 */
export function mergedWord(first: string, second: string): string {
  const again = second.normalize('NFKC').replace(/\s+/g, '');
  const printed = first.trim();
  if (!hasShape(again)) return printed;
  if (!hasShape(printed)) return again;
  const groups = printed.match(/\d+/g) ?? [];
  const digits = again.match(/\d+/g) ?? [];
  const sameGroups =
    groups.length === digits.length &&
    groups.every((group, index) => group.length === digits[index]?.length);
  if (!sameGroups) return printed;
  let next = 0;
  return printed.replace(/\d+/g, () => digits[next++] ?? '');
}

/** The model's input: height 48, width in proportion (capped), BGR planes scaled to -1..1. */
export const inputHeight = 48;
const maxInputWidth = 960;

/**
 * The word's crop, padded by a quarter of its height and scaled to the model's input height
 * (bilinear), as the model's float tensor data; undefined for an empty box.
 */
export function wordInput(
  page: GreyPage,
  box: Box,
): { data: Float32Array; width: number } | undefined {
  const pad = Math.round((box.y1 - box.y0) * 0.25);
  const left = Math.max(0, box.x0 - pad);
  const top = Math.max(0, box.y0 - pad);
  const right = Math.min(page.width, box.x1 + pad);
  const bottom = Math.min(page.height, box.y1 + pad);
  const cropWidth = right - left;
  const cropHeight = bottom - top;
  if (cropWidth <= 0 || cropHeight <= 0) return undefined;
  const width = Math.max(
    8,
    Math.min(maxInputWidth, Math.round((cropWidth * inputHeight) / cropHeight)),
  );
  const plane = width * inputHeight;
  const data = new Float32Array(plane * 3);
  const sx = cropWidth / width;
  const sy = cropHeight / inputHeight;
  const at = (x: number, y: number) => page.grey[(top + y) * page.width + left + x] ?? 255;
  for (let y = 0; y < inputHeight; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(cropHeight - 1, Math.floor(fy));
    const y1 = Math.min(cropHeight - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(cropWidth - 1, Math.floor(fx));
      const x1 = Math.min(cropWidth - 1, x0 + 1);
      const wx = fx - x0;
      const value =
        (at(x0, y0) * (1 - wx) + at(x1, y0) * wx) * (1 - wy) +
        (at(x0, y1) * (1 - wx) + at(x1, y1) * wx) * wy;
      const scaled = value / 127.5 - 1;
      const i = y * width + x;
      data[i] = scaled;
      data[plane + i] = scaled;
      data[2 * plane + i] = scaled;
    }
  }
  return { data, width };
}

/**
 * Greedy CTC decoding of the model's scores (steps x classes): the best class of each step,
 * repeats merged, blanks (class 0) dropped; class k is the dictionary's entry k - 1.
 */
export function ctcDecode(
  scores: ArrayLike<number>,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): string {
  let text = '';
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < classes; c++) {
      const score = scores[t * classes + c] ?? Number.NEGATIVE_INFINITY;
      if (score > bestScore) {
        bestScore = score;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) text += dictionary[best - 1] ?? '';
    previous = best;
  }
  return text;
}

/** The model's scores for one input: steps x classes. */
export interface ModelScores {
  readonly scores: ArrayLike<number>;
  readonly steps: number;
  readonly classes: number;
}

/** Each box's crop through the model, decoded; empty for an empty box. */
export async function readWordCrops(
  page: GreyPage,
  boxes: readonly Box[],
  dictionary: readonly string[],
  runModel: (data: Float32Array, width: number) => Promise<ModelScores>,
): Promise<string[]> {
  const texts: string[] = [];
  for (const box of boxes) {
    const input = wordInput(page, box);
    if (input === undefined) {
      texts.push('');
      continue;
    }
    const { scores, steps, classes } = await runModel(input.data, input.width);
    texts.push(ctcDecode(scores, steps, classes, dictionary));
  }
  return texts;
}

/** The dictionary file's entries as the model counts them: a space follows the last one. */
export function modelDictionary(keys: string): string[] {
  return [...keys.split('\n').filter((key) => key !== ''), ' '];
}

/**
 * The engine's text with the chosen words read again. Only the lines holding a changed word
 * are rewritten (their words joined by single spaces); every other byte stays as it was.
 */
export async function rereadText(
  text: string,
  lines: readonly LayoutLine[],
  page: GreyPage,
  reader: WordReader,
): Promise<string> {
  const jobs = candidateLines(lines).flatMap((lineIndex) => {
    const line = lines[lineIndex];
    if (line === undefined) return [];
    return wordsToReread(line).map((wordIndex) => ({ lineIndex, wordIndex, line }));
  });
  if (jobs.length === 0) return text;
  const boxes = jobs.map(({ line, wordIndex }) => line.words[wordIndex]?.bbox ?? zeroBox);
  const again = await reader.read(page, boxes);
  const changed = new Map<number, string[]>();
  jobs.forEach(({ lineIndex, wordIndex, line }, job) => {
    const words = changed.get(lineIndex) ?? line.words.map((word) => word.text.trim());
    words[wordIndex] = mergedWord(words[wordIndex] ?? '', again[job] ?? '');
    changed.set(lineIndex, words);
  });
  // The layout's lines are the text's non-blank lines, in the same order.
  const textLines = text.split('\n');
  let from = 0;
  lines.forEach((line, lineIndex) => {
    const printed = line.text.trim();
    const at = textLines.findIndex((candidate, i) => i >= from && candidate.trim() === printed);
    if (at < 0) return;
    from = at + 1;
    const words = changed.get(lineIndex);
    if (words !== undefined) textLines[at] = words.join(' ');
  });
  return textLines.join('\n');
}

const zeroBox: Box = { x0: 0, y0: 0, x1: 0, y1: 0 };

/** The lines of tesseract.js's block output, in reading order. */
export function layoutLines(blocks: unknown): LayoutLine[] {
  const lines: LayoutLine[] = [];
  if (!Array.isArray(blocks)) return lines;
  for (const block of blocks as { paragraphs?: { lines?: LayoutLine[] }[] }[]) {
    for (const paragraph of block.paragraphs ?? []) lines.push(...(paragraph.lines ?? []));
  }
  return lines;
}

/** The grey plane of a binary PGM as the engine was given it. */
export function pgmPage(pgm: Uint8Array): GreyPage {
  const header = new TextDecoder().decode(pgm.subarray(0, 32));
  const match = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(header);
  if (match === null) throw new Error('Not a binary PGM');
  const width = Number(match[1]);
  const height = Number(match[2]);
  return { grey: pgm.subarray(match[0].length), width, height };
}
