import { platformSlot } from './slot';

/** Where the app may keep its files on the device (paths for the file system platform). */
export interface PathProviderPlatform {
  /**
   * The directory for the user's data, which the device keeps until the app is removed; it
   * exists when this completes. Nothing when the device offers no such place.
   */
  getApplicationDocumentsDirectory(): Promise<string | undefined>;
  /**
   * Whether the device lets the app keep files at all: not in a private window that refuses
   * them, nor where the browser has no way to write them. Asked once a run; never fails. A
   * device without it keeps files.
   */
  keepsFiles?(): Promise<boolean>;
  /** A directory for files that live within one operation; it exists when this completes. */
  getTemporaryDirectory(): Promise<string>;
}

export const pathProviderPlatform = platformSlot<PathProviderPlatform>('path provider');
