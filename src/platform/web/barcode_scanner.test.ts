/*
 * Checks how camera errors are sorted into failure kinds, and what a scanning session does when
 * its start is refused, fails halfway or is stopped. Fakes for `getUserMedia` and `loadDetector`
 * let a test decide which of the two fails and when the camera is granted. No session here gets as
 * far as examining a picture.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../barcode_scanner';
import { cameraFailureFrom, WebBarcodeScanner, type FrameDetector } from './barcode_scanner';

/** A camera stream that only knows whether its tracks were stopped. */
function fakeStream() {
  const track = { stopped: false, stop: () => (track.stopped = true), addEventListener() {} };
  // Both lists hold the same track object, so `stopped` shows the release whichever list the
  // session walks.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { stream: stream as unknown as MediaStream, track };
}

const idleDetector: FrameDetector = { detect: () => Promise.resolve([]) };
const noCallbacks = { onCapture: () => undefined, onFailure: () => undefined };

describe('cameraFailureFrom', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'notFound'],
    ['OverconstrainedError', 'notFound'],
    ['NotReadableError', 'other'],
    ['AbortError', 'other'],
  ])('sorts %s as %s and keeps its text', (name, kind) => {
    const failure = cameraFailureFrom(new DOMException('The reason', name));
    expect(failure.kind).toBe(kind);
    expect(failure.message).toContain(`${name}: The reason`);
  });

  it('passes a CameraFailure through', () => {
    const failure = new CameraFailure('other', 'No https');
    // The very same object must come back: a failure that is already sorted is not wrapped again
    // under another text.
    expect(cameraFailureFrom(failure)).toBe(failure);
  });
});

describe('WebBarcodeScanner', () => {
  it('rejects with the sorted failure when the camera is refused', async () => {
    const scanner = new WebBarcodeScanner({
      getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      loadDetector: () => Promise.resolve(idleDetector),
    });
    const session = scanner.createSession(noCallbacks);
    await expect(session.start()).rejects.toMatchObject({ kind: 'refused' });
  });

  it('releases the camera when the code reader cannot be loaded', async () => {
    const camera = fakeStream();
    const scanner = new WebBarcodeScanner({
      getUserMedia: () => Promise.resolve(camera.stream),
      loadDetector: () => Promise.reject(new Error('wasm 404')),
    });
    const session = scanner.createSession(noCallbacks);
    await expect(session.start()).rejects.toMatchObject({
      kind: 'other',
      message: expect.stringContaining('wasm 404') as unknown,
    });
    // The camera was granted although the detector failed. `start` rejected and gave the stream to
    // nobody, so the session itself has to stop the tracks.
    expect(camera.track.stopped).toBe(true);
  });

  it('releases a camera that arrives after stop, and never shows it', async () => {
    const camera = fakeStream();
    let grant!: (stream: MediaStream) => void;
    const scanner = new WebBarcodeScanner({
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) => {
          grant = resolve;
        }),
      loadDetector: () => Promise.resolve(idleDetector),
    });
    const session = scanner.createSession(noCallbacks);
    // `start` calls `getUserMedia` before its first await, so `grant` is assigned by the time this
    // line is done.
    const started = session.start();
    // There is no stream yet for `stop` to release; `open` has to notice the stopped state after
    // its await and release the late stream itself.
    session.stop();
    grant(camera.stream);
    // Resolves and does not reject, as a stop by the caller is no failure.
    await started;
    expect(camera.track.stopped).toBe(true);
    expect((session.preview as HTMLVideoElement).srcObject).toBeNull();
  });

  it('asks for the back camera as a preference, not a requirement', async () => {
    const asked: MediaStreamConstraints[] = [];
    const scanner = new WebBarcodeScanner({
      getUserMedia: (constraints) => {
        asked.push(constraints);
        return Promise.reject(new DOMException('none', 'NotFoundError'));
      },
      loadDetector: () => Promise.resolve(idleDetector),
    });
    await expect(scanner.createSession(noCallbacks).start()).rejects.toMatchObject({
      kind: 'notFound',
    });
    // With `exact` in place of `ideal`, a device without a back camera would refuse with
    // OverconstrainedError, which is sorted as 'notFound'.
    expect(asked[0]?.video).toMatchObject({ facingMode: { ideal: 'environment' } });
  });
});
