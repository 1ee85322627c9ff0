import type { BrowserContext, Page } from 'playwright-core';

/**
 * Forgets what would make the next load warm (service workers, Cache Storage, the HTTP cache),
 * keeping IndexedDB and OPFS, where the sign-in lives. `page` shows the app's origin; it is
 * left on about:blank, so that the next load starts from nothing.
 */
export async function forgetWarmState(context: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const session = await context.newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await session.detach();
  await page.goto('about:blank');
}
