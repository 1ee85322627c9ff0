import { platformSlot } from './slot';

/** The device's store for secrets: values are kept encrypted at rest. */
export interface SecureStorePlatform {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * A stored value that cannot be given back (damaged, or sealed under a key the device no
 * longer has), as opposed to a store that cannot be reached at all.
 */
export class UnreadableSecureValue extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnreadableSecureValue';
  }
}

export const secureStorePlatform = platformSlot<SecureStorePlatform>('secure store');
