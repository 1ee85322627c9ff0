import { preferencesPlatform } from '../preferences';
import { secureStorePlatform } from '../secure_store';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure_store';

/**
 * Registers the browser implementations of the device services. A registration that fails is
 * printed and skipped: the service that needs it reports its own error later.
 */
export function registerWebPlatform(print: (line: string) => void = console.error): void {
  const registrations: [string, () => void][] = [
    [
      'preferences',
      () => {
        preferencesPlatform.register(new WebPreferences());
      },
    ],
    [
      'secure store',
      () => {
        secureStorePlatform.register(new WebSecureStore());
      },
    ],
  ];
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      print(`Failed to register the ${name} implementation: ${String(error)}`);
    }
  }
}
