import { asyncProvider } from '../../lib/state';
import { pathProviderPlatform } from '../../platform/path_provider';

export const cannotKeepFilesText =
  'This browser does not let the app keep files, as in private browsing. Open the app in a normal window to capture bills.';

/**
 * Whether the device lets the app keep its files. A device that cannot tell (no path provider
 * yet) counts as keeping them: the store then reports its own failure.
 */
export async function keepsFiles(): Promise<boolean> {
  try {
    return (await pathProviderPlatform.get().keepsFiles?.()) ?? true;
  } catch {
    return true;
  }
}

/** Asked once by the platform; the screens that capture or list bills watch it. */
export const keepsFilesProvider = asyncProvider(() => keepsFiles(), {
  name: 'keepsFilesProvider',
});
