/*
 * Renders the app's root component with both local stores replaced and checks the two outcomes of
 * startup: the main view, or the page that reports a store failure. The stores run on fake
 * platforms, and each test gets its own container.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import { PurseletApp } from './main';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { FakeSecureStorePlatform } from '../platform/testing/secure_store';
import { PurseletSharedPreferences, prefsProvider } from '../services/storage/prefs';
import { SecureStorage, secureStorageProvider } from '../services/storage/secure_storage';

/**
 * Preferences are overridden with a factory, so opening them stays asynchronous and a test can
 * make it reject; the secure storage is already open when it is handed over.
 */
async function renderApp(overrides: { prefs?: () => Promise<PurseletSharedPreferences> } = {}) {
  const storage = await SecureStorage.getInstance(['token'], new FakeSecureStorePlatform());
  const container = new ProviderContainer({
    overrides: [
      prefsProvider.overrideWith(
        overrides.prefs ?? (() => PurseletSharedPreferences.open(new FakePreferencesPlatform())),
      ),
      secureStorageProvider.overrideWithValue(storage),
    ],
  });
  return render(
    <ProviderScope container={container}>
      <PurseletApp />
    </ProviderScope>,
  );
}

describe('PurseletApp', () => {
  it('shows the main view once both stores are open', async () => {
    const view = await renderApp();
    expect(await view.findByRole('main')).toBeTruthy();
  });

  it('names the store that failed to open and offers a reload', async () => {
    await renderApp({
      prefs: () => Promise.reject(new Error('localStorage is disabled')),
    });
    // Only this first query has to wait for the rejection to be rendered; the error text and
    // button belong to the same page, so they can be read synchronously.
    expect(await screen.findByText('Unable to open the preferences')).toBeTruthy();
    expect(screen.getByText('Error: localStorage is disabled')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
  });
});
