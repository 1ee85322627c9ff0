/**
 * Videos for Chromium's fake camera (--use-file-for-fake-video-capture): YUV4MPEG2 files made
 * from RGBA pictures of a QR code, an EAN-13 product barcode or a photo. Chromium loops the file, so a
 * few identical frames make a camera that keeps showing the same code.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import QRCode from 'qrcode';

/** RGBA pixels, 4 bytes each, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

const defaultSize: FrameSize = { width: 640, height: 480 };

function whiteImage(size: FrameSize): RgbaImage {
  return { ...size, rgba: new Uint8Array(size.width * size.height * 4).fill(255) };
}

function fillRect(image: RgbaImage, x: number, y: number, w: number, h: number, grey: number) {
  for (let row = Math.max(0, y); row < Math.min(image.height, y + h); row++) {
    for (let col = Math.max(0, x); col < Math.min(image.width, x + w); col++) {
      const at = (row * image.width + col) * 4;
      image.rgba[at] = grey;
      image.rgba[at + 1] = grey;
      image.rgba[at + 2] = grey;
      image.rgba[at + 3] = 255;
    }
  }
}

/**
 * A YUV4MPEG2 video (4:2:0 chroma, JPEG sample positions and full-range BT.601 colours) of
 * `frames` copies of `image`. Width and height must be even.
 */
export function y4mFromRgba(image: RgbaImage, frames = 3): Uint8Array {
  const { width, height, rgba } = image;
  if (width % 2 !== 0 || height % 2 !== 0) {
    throw new RangeError(`4:2:0 needs an even size, got ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) throw new RangeError('The pixels do not fit the size');
  const lumaSize = width * height;
  const chromaSize = lumaSize / 4;
  const frame = new Uint8Array(lumaSize + 2 * chromaSize);
  for (let i = 0; i < lumaSize; i++) {
    const r = rgba[i * 4] ?? 0;
    const g = rgba[i * 4 + 1] ?? 0;
    const b = rgba[i * 4 + 2] ?? 0;
    frame[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  // Each chroma sample is the mean of the 2x2 pixels it covers.
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < width / 2; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const at = ((row * 2 + dy) * width + col * 2 + dx) * 4;
        r += rgba[at] ?? 0;
        g += rgba[at + 1] ?? 0;
        b += rgba[at + 2] ?? 0;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
      const at = row * (width / 2) + col;
      frame[lumaSize + at] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      frame[lumaSize + chromaSize + at] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`,
  );
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const out = new Uint8Array(header.length + frames * (frameHeader.length + frame.length));
  out.set(header, 0);
  let offset = header.length;
  for (let i = 0; i < frames; i++) {
    out.set(frameHeader, offset);
    offset += frameHeader.length;
    out.set(frame, offset);
    offset += frame.length;
  }
  return out;
}

/** A picture of the QR code of `text`, as large as fits with its 4-module quiet zone. */
export function qrCodeImage(text: string, size: FrameSize = defaultSize): RgbaImage {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const scale = Math.floor(Math.min(size.width, size.height) / (modules.size + 2 * quiet));
  if (scale < 2) throw new RangeError(`A ${modules.size}-module code does not fit the frame`);
  const image = whiteImage(size);
  const left = Math.floor((size.width - modules.size * scale) / 2);
  const top = Math.floor((size.height - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col) !== 0) {
        fillRect(image, left + col * scale, top + row * scale, scale, scale, 0);
      }
    }
  }
  return image;
}

const leftOdd = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const right = leftOdd.map((code) =>
  code
    .split('')
    .map((bit) => (bit === '1' ? '0' : '1'))
    .join(''),
);
const leftEven = right.map((code) => code.split('').reverse().join(''));
// The first digit is not drawn: it sets which of the left six use the even-parity codes.
const parities = [
  'OOOOOO',
  'OOEOEE',
  'OOEEOE',
  'OOEEEO',
  'OEOOEE',
  'OEEOOE',
  'OEEEOO',
  'OEOEOE',
  'OEOEEO',
  'OEEOEO',
];

/** The check digit of the first twelve digits of an EAN-13 number. */
export function ean13CheckDigit(twelve: string): number {
  if (!/^\d{12}$/.test(twelve)) throw new RangeError('EAN-13 needs twelve digits before the check');
  const sum = twelve
    .split('')
    .reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol ("1" a bar) for thirteen digits with a valid check. */
export function ean13Modules(digits: string): string {
  if (!/^\d{13}$/.test(digits)) throw new RangeError('EAN-13 has thirteen digits');
  if (ean13CheckDigit(digits.slice(0, 12)) !== Number(digits[12])) {
    throw new RangeError(`${digits} has a wrong check digit`);
  }
  const d = digits.split('').map(Number);
  const parity = parities[d[0] ?? 0] ?? '';
  let modules = '101';
  for (let i = 1; i <= 6; i++) {
    const table = parity[i - 1] === 'E' ? leftEven : leftOdd;
    modules += table[d[i] ?? 0] ?? '';
  }
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += right[d[i] ?? 0] ?? '';
  return `${modules}101`;
}

/** A picture of the EAN-13 product barcode of `digits`, with quiet zones on both sides. */
export function ean13Image(digits: string, size: FrameSize = defaultSize): RgbaImage {
  const modules = ean13Modules(digits);
  const quiet = 11;
  const scale = Math.floor(size.width / (modules.length + 2 * quiet));
  if (scale < 2) throw new RangeError('The frame is too narrow for the barcode');
  const image = whiteImage(size);
  const left = Math.floor((size.width - modules.length * scale) / 2);
  const height = Math.floor(size.height * 0.6);
  const top = Math.floor((size.height - height) / 2);
  modules.split('').forEach((bit, i) => {
    if (bit === '1') fillRect(image, left + i * scale, top, scale, height, 0);
  });
  return image;
}

export interface CameraVideo {
  /** The .y4m file to hand to launch({ cameraVideo }). */
  readonly path: string;
  remove(): void;
}

/** Writes `image` as a short camera video into a new temporary directory. */
export function writeCameraVideo(image: RgbaImage, name = 'camera'): CameraVideo {
  const dir = mkdtempSync(join(tmpdir(), 'purselet-camera-'));
  const path = join(dir, `${name}.y4m`);
  writeFileSync(path, y4mFromRgba(image));
  return {
    path,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A photo's pixels as a camera frame, trimmed to the even size 4:2:0 video needs. */
export async function photoFrame(path: string): Promise<RgbaImage> {
  const image = await loadImage(readFileSync(path));
  const width = image.width - (image.width % 2);
  const height = image.height - (image.height % 2);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { width, height, rgba: new Uint8Array(context.getImageData(0, 0, width, height).data) };
}
