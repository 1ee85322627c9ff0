import { platformSlot } from './slot';

export type PreferenceValue = boolean | string;

/** The device's persistent key-value store of the app's settings. */
export interface PreferencesPlatform {
  /** Every key the app has stored, with its value. */
  getAll(): Promise<Map<string, PreferenceValue>>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesPlatform = platformSlot<PreferencesPlatform>('preferences');
