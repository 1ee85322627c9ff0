import { errorText } from '../../../utils/exception';

// Ideal sizes well above any camera: the browser then picks the largest mode it has, which is
// what a legible page needs. Ideal, not exact, so a front camera or a webcam still serves.
export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 4096 },
    height: { ideal: 4096 },
  },
};

export function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // Absent outside a secure context (a page on plain http other than localhost).
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices === 'undefined') {
    return Promise.reject(new CameraUnavailable());
  }
  return navigator.mediaDevices.getUserMedia(constraints);
}

class CameraUnavailable extends Error {
  constructor() {
    super('This page has no camera access: it must be opened over https.');
    this.name = 'CameraUnavailable';
  }
}

export class CameraStopped extends Error {
  constructor() {
    super('The camera stopped');
    this.name = 'CameraStopped';
  }
}

/** What the user is told when the camera does not run; import stays available. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'CameraUnavailable':
      return `${(error as Error).message} You can import an image instead.`;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'Camera access was refused. Allow the camera for this site in the browser settings, or import an image.';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found. You can import an image instead.';
    case 'CameraStopped':
      return 'The camera stopped working. You can import an image instead.';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'The camera is in use by another app or could not be opened. You can import an image instead.';
    default:
      return `The camera could not be started (${errorText(error)}). You can import an image instead.`;
  }
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
