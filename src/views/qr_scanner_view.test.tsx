/*
 * Drives QrScannerView with a fake scanner whose sessions the tests move by hand: run, refuse,
 * lose or emit. The view is rendered before each test, so a test begins with one session that is
 * still starting. What the user sees is read from the status and alert roles, and the release of
 * the camera from the state of the session.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { barcodeScannerPlatform, CameraFailure } from '../platform/barcode_scanner';
import type { BarcodeCapture } from '../platform/barcode_scanner';
import { capture, FakeBarcodeScanner, qrCode } from '../platform/testing/barcode_scanner';
import { QrScannerView } from './qr_scanner_view';

let scanner: FakeBarcodeScanner;
let captures: BarcodeCapture[];

beforeEach(() => {
  scanner = new FakeBarcodeScanner();
  barcodeScannerPlatform.register(scanner);
  captures = [];
  render(
    <QrScannerView
      onCapture={(picture) => {
        captures.push(picture);
      }}
    />,
  );
});

afterEach(cleanup);

/**
 * Waits one microtask inside `act`, so the view's handlers on the promise from `start` run and
 * their state updates reach the DOM.
 */
async function settle(step: () => void) {
  await act(async () => {
    step();
    await Promise.resolve();
  });
}

describe('QrScannerView', () => {
  it('says the camera is starting, then shows its picture and passes captures on', async () => {
    expect(screen.getByRole('status').textContent).toBe('Starting the camera…');
    const preview = screen.getByTestId('fake-camera-preview');
    // The parent is the box the preview was appended to. The visibility is set two boxes further
    // out and reaches it by inheritance.
    expect(getComputedStyle(preview.parentElement as HTMLElement).visibility).toBe('hidden');
    await settle(() => {
      scanner.current.run();
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(getComputedStyle(preview.parentElement as HTMLElement).visibility).toBe('visible');
    const picture = capture(qrCode('a'), qrCode('b'));
    // Needs no `settle`: a capture goes straight to the callback and changes no state of the view.
    scanner.current.emit(picture);
    expect(captures).toEqual([picture]);
  });

  it.each([
    [
      'refused',
      'Camera access was refused. Allow the camera in the browser settings to scan the code.',
    ],
    ['notFound', 'No camera found on this device.'],
    ['other', 'The camera could not be started.'],
  ] as const)('says so in plain words when the camera is %s', async (kind, words) => {
    await settle(() => {
      scanner.current.refuse(new CameraFailure(kind, 'NotReadableError: busy'));
    });
    // `toContain`, because the alert also holds the button's label and, for `other`, the failure's
    // message.
    expect(screen.getByRole('alert').textContent).toContain(words);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says when a running camera stops, and starts a new session on "Try again"', async () => {
    await settle(() => {
      scanner.current.run();
    });
    // Kept because `scanner.current` is the new session after "Try again".
    const first = scanner.current;
    await settle(() => {
      first.lose();
    });
    expect(screen.getByRole('alert').textContent).toContain('The camera stopped.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(first.state).toBe('stopped');
    expect(scanner.sessions).toHaveLength(2);
    expect(scanner.current.state).toBe('starting');
    expect(screen.getByRole('status').textContent).toBe('Starting the camera…');
    // The first session's preview has been removed, not just covered.
    expect(screen.getAllByTestId('fake-camera-preview')).toHaveLength(1);
  });

  it('releases the camera when it goes', async () => {
    await settle(() => {
      scanner.current.run();
    });
    const session = scanner.current;
    // Unmounts the view, which runs the effect's cleanup; the `cleanup` after the test then finds
    // nothing left to unmount.
    cleanup();
    expect(session.state).toBe('stopped');
  });
});
