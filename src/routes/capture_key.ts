import type { ScanCapture } from '../services/capture/capture';

const captureKeys = new WeakMap<ScanCapture, number>();
let nextCaptureKey = 1;

/** Each capture gets an editor of its own, whose fields start from that capture. */
export function captureKey(capture: ScanCapture): number {
  let key = captureKeys.get(capture);
  if (key === undefined) {
    key = nextCaptureKey++;
    captureKeys.set(capture, key);
  }
  return key;
}
