import { platformSlot } from './slot';

/** The device's store for secrets: values are kept encrypted at rest. */
export interface SecureStorePlatform {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStorePlatform = platformSlot<SecureStorePlatform>('secure store');
