import { Logger } from '../../lib/logging';
import { asyncProvider } from '../../lib/state';
import {
  preferencesPlatform,
  type PreferencesPlatform,
  type PreferenceValue,
} from '../../platform/preferences';
import { AuthInfo, ServerConfig } from '../api/records';
import { errorText } from '../../utils/exception';
import { encodeJson, requireObject, type JsonObject } from '../../utils/json';

const log = Logger.get('prefs');

const startOnScansListScreenKey = 'startOnScansListScreen';
const disableExtractDatesKey = 'disableExtractDates';
const smartExtractionKey = 'smartExtraction';
const smartTotalHintShownKey = 'smartTotalHintShown';
const homeScreenHintShownKey = 'homeScreenHintShown';
const downloadNoteShownKey = 'downloadNoteShown';
const authInfoKey = 'authInfo';
const serverConfigKey = 'serverConfig';

/**
 * The opened preferences store. Every key is read into memory at open and all reads are
 * answered from there; writes change memory first so the next read sees them at once,
 * even before the platform has confirmed. A value of the wrong type reads as absent, so a
 * damaged or foreign entry costs that setting its default instead of stopping the app; it is
 * kept until the setting is changed. A cached server record that does not read reads as absent
 * as well: the start then goes on as without a cache, and the next fresh answer replaces it.
 */
export class PurseletSharedPreferences {
  /** Keys already reported as unreadable, so each is logged once per opening. */
  private readonly reported = new Set<string>();

  private constructor(
    private readonly platform: PreferencesPlatform,
    private readonly table: Map<string, PreferenceValue>,
  ) {}

  static async open(
    platform: PreferencesPlatform = preferencesPlatform.get(),
  ): Promise<PurseletSharedPreferences> {
    const table = await platform.getAll();
    return new PurseletSharedPreferences(platform, new Map(table));
  }

  getBool(key: string): boolean | undefined {
    const value = this.table.get(key);
    if (value === undefined || typeof value === 'boolean') return value;
    this.reportOnce(
      key,
      `The preference "${key}" holds a ${typeof value}, not a boolean: using its default`,
    );
    return undefined;
  }

  getString(key: string): string | undefined {
    const value = this.table.get(key);
    if (value === undefined || typeof value === 'string') return value;
    this.reportOnce(
      key,
      `The preference "${key}" holds a ${typeof value}, not a string: using its default`,
    );
    return undefined;
  }

  private reportOnce(key: string, problem: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    log.warning(problem);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.table.set(key, value);
    this.reported.delete(key);
    return this.platform.setBool(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    this.table.set(key, value);
    this.reported.delete(key);
    return this.platform.setString(key, value);
  }

  remove(key: string): Promise<void> {
    this.table.delete(key);
    this.reported.delete(key);
    return this.platform.remove(key);
  }

  // Settings

  startOnScansListScreen(): boolean {
    return this.getBool(startOnScansListScreenKey) ?? false;
  }

  setStartOnScansListScreen(value: boolean): Promise<void> {
    return this.setBool(startOnScansListScreenKey, value);
  }

  disableExtractDates(): boolean {
    return this.getBool(disableExtractDatesKey) ?? false;
  }

  setDisableExtractDates(value: boolean): Promise<void> {
    return this.setBool(disableExtractDatesKey, value);
  }

  /** Whether captures propose the smart reader's total and date instead of the standard rule's. */
  smartExtraction(): boolean {
    return this.getBool(smartExtractionKey) ?? false;
  }

  setSmartExtraction(value: boolean): Promise<void> {
    return this.setBool(smartExtractionKey, value);
  }

  /** Whether the editor has shown its hint at the smart setting; it shows it once per install. */
  smartTotalHintShown(): boolean {
    return this.getBool(smartTotalHintShownKey) ?? false;
  }

  setSmartTotalHintShown(value: boolean): Promise<void> {
    return this.setBool(smartTotalHintShownKey, value);
  }

  /** Whether the hint to add the app to the Home Screen was shown; it shows once per install. */
  homeScreenHintShown(): boolean {
    return this.getBool(homeScreenHintShownKey) ?? false;
  }

  setHomeScreenHintShown(value: boolean): Promise<void> {
    return this.setBool(homeScreenHintShownKey, value);
  }

  /** Whether the scanner has told once that the first bill loads the reader for totals. */
  downloadNoteShown(): boolean {
    return this.getBool(downloadNoteShownKey) ?? false;
  }

  setDownloadNoteShown(value: boolean): Promise<void> {
    return this.setBool(downloadNoteShownKey, value);
  }

  // Cached server records

  /** The cached user information; nothing when absent or unreadable. */
  authInfo(): AuthInfo | undefined {
    return this.cachedRecord(authInfoKey, 'user information', (json) => AuthInfo.fromJson(json));
  }

  setAuthInfo(info: AuthInfo): Promise<void> {
    return this.setString(authInfoKey, encodeJson(info.toJson()));
  }

  clearAuthInfo(): Promise<void> {
    return this.remove(authInfoKey);
  }

  /** The cached server configuration; nothing when absent or unreadable. */
  serverConfig(): ServerConfig | undefined {
    return this.cachedRecord(serverConfigKey, 'server configuration', (json) =>
      ServerConfig.fromJson(json),
    );
  }

  setServerConfig(config: ServerConfig): Promise<void> {
    return this.setString(serverConfigKey, encodeJson(config.toJson()));
  }

  clearServerConfig(): Promise<void> {
    return this.remove(serverConfigKey);
  }

  private cachedRecord<T>(key: string, what: string, read: (json: JsonObject) => T): T | undefined {
    const text = this.getString(key);
    if (text === undefined) return undefined;
    try {
      return read(requireObject(JSON.parse(text)));
    } catch (error) {
      this.reportOnce(key, `The cached ${what} cannot be read, ignoring it: ${errorText(error)}`);
      return undefined;
    }
  }
}

/** The opened preferences store; invalidating it reloads every key from the platform. */
export const prefsProvider = asyncProvider(() => PurseletSharedPreferences.open(), {
  name: 'prefsProvider',
});
