/*
 * Drives sign-in and the app's start-up in a real browser against a server started for each test,
 * whose fault rules hold back, delay or redirect the answers for a chosen path. Tests register a
 * cleanup for what they start in one shared list, which is emptied after each test. Request
 * listeners attached to the page tell what was asked for and what is still unanswered, so a test
 * can prove that the fault really was in play. Fault rules name paths without the "/api" prefix
 * that the page's requests carry.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_USER, signInQrText } from '../devserver/credentials';
import type { FaultRule } from '../devserver/faults';
import { ManualAuthScreen } from './screens/manual_auth_screen';
import { ScansListScreen } from './screens/scans';
import { ownServer, signInManually } from './support/app';
import { launch } from './support/browser';
import { qrCodeImage, writeCameraVideo } from '../browsers/fake_camera';

/*
 * A server that accepts the connection and then answers late or never, redirects elsewhere, or
 * refuses a QR code that stays in front of the camera: the app stays usable, says what went
 * wrong, and never hands the signed token to another origin.
 */

let cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last started, first stopped, one after the other: the browser closes before the server it
  // talks to.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setUp(options: Parameters<typeof launch>[0] = {}) {
  const server = await ownServer();
  // Registered before the browser is launched, so the server is disposed of even when the launch
  // fails.
  cleanups.push(() => server.dispose());
  const browser = await launch(options);
  cleanups.push(() => browser.close());
  return { server, browser, page: browser.page };
}

/** The API paths the page has asked for and not yet received a whole answer to. */
function pendingApiRequests(page: Page): () => string[] {
  // Keyed by the request object, so two requests for the same path are tracked apart. Only
  // requests sent after this call are seen, so call it before the navigation of interest.
  const pending = new Map<object, string>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) pending.set(request, pathname);
  });
  // Fires once the body has arrived, not at the headers; an answer still being delayed therefore
  // counts as pending.
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return () => [...pending.values()];
}

/** How many requests for `path` the page has sent. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Compares the path alone, so a query string makes no difference.
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

// Far below the 20 s after which an unanswered request counts as unreachable.
const openingBoundMs = 8_000;

describe('a server that answers late or never', () => {
  it.each<[string, FaultRule]>([
    ['never answers the configuration', { path: '/server/config', hang: true }],
    ['answers the configuration after 15 s', { path: '/server/config', delayMs: 15_000 }],
    ['never answers the user information', { path: '/auth/info', hang: true }],
  ])(
    'with cached server data, the local list opens at once when the server %s',
    async (_, rule) => {
      const { server, page } = await setUp();
      await page.goto(server.url);
      await signInManually(page, server.credentials);
      // The profile shows the user once the first start-up load has cached both answers.
      await page.getByText(DEV_USER.name, { exact: true }).waitFor();

      // Set only after the first load has filled the cache. Set earlier, the fault would hit the
      // sign-in and the first load themselves.
      server.faults.set({ rules: [rule] });
      const pending = pendingApiRequests(page);
      await page.goto(`${server.url}/scans`);
      await new ScansListScreen(page).heading.waitFor({ timeout: openingBoundMs });
      // Proves the list opened while the answer was still outstanding: the rule path
      // "/server/config" is looked up as "/api/server/config". In the delayed case the 8 s bound
      // on the heading ends well before the 15 s answer.
      expect(pending()).toContain(`/api${rule.path ?? ''}`);

      // The other destinations show the cached user information, too.
      await page.goto(`${server.url}/profile`);
      // The navigation loaded the app anew, so where "/auth/info" hangs the name can only come
      // from stored data.
      await page.getByText(DEV_USER.name, { exact: true }).waitFor({ timeout: openingBoundMs });
    },
  );

  it.each<[string, FaultRule, RegExp | undefined]>([
    [
      'never answers',
      { path: '/auth/info', hang: true },
      /^Failed to authenticate user! The server at this address cannot be reached\. Check the address and the connection\.$/,
    ],
    ['answers after 3 s', { path: '/auth/info', delayMs: 3_000 }, undefined],
  ])('sign-in against a server that %s', async (_, rule, message) => {
    const { server, page } = await setUp();
    server.faults.set({ rules: [rule] });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
    const form = await new ManualAuthScreen(page).shown();
    await form.submitCredentials(server.credentials);
    // No expected message marks the case that must succeed: an answer after 3 s is slow, yet still
    // signs the user in.
    if (message === undefined) {
      await page.waitForURL((url) => url.pathname === '/profile', { timeout: 15_000 });
      return;
    }
    // The real bound, waited for once.
    await form.snackBar().waitFor({ timeout: 30_000 });
    expect(await form.snackBar().innerText()).toMatch(message);
    expect(new URL(page.url()).pathname).toBe('/login/manual');
  });
});

describe('redirects', () => {
  it('a redirect to another origin during sign-in is refused, and the token never goes there', async () => {
    // Another origin that would gladly take the token: it allows every cross-origin request.
    const seen: { method: string | undefined; headers: IncomingHttpHeaders }[] = [];
    // Records each request before answering, preflights included, so nothing that reaches this
    // origin goes unnoticed.
    const other = createServer((request, response) => {
      seen.push({ method: request.method, headers: request.headers });
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', '*');
      response.setHeader('access-control-allow-methods', 'GET, POST');
      response.setHeader('access-control-allow-private-network', 'true');
      // A custom header sent across origins makes the browser ask with OPTIONS first. Granting
      // that lets the real request follow, so a missing token is the app's doing and not this
      // server's refusal.
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      // A complete user, so that a followed redirect would end in a successful sign-in and the
      // profile page.
      const user = { id: 1, ...DEV_USER, time_create: 0, time_update: 0 };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(user));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Cleanups run in reverse, so the connections are cut first; close() calls back only when none
    // are left open.
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          other.close(() => {
            resolve();
          });
        }),
      () => {
        other.closeAllConnections();
      },
    );
    const otherUrl = `http://127.0.0.1:${String((other.address() as AddressInfo).port)}`;

    const { server, page } = await setUp();
    server.faults.set({
      rules: [{ path: '/auth/info', status: 302, location: `${otherUrl}/api/auth/info` }],
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
    const form = await new ManualAuthScreen(page).shown();
    await form.submitCredentials(server.credentials);
    // A browser that follows the redirect signs in through the other origin.
    await Promise.race([
      form.snackBar().waitFor(),
      page.waitForURL((url) => url.pathname === '/profile'),
    ]);
    // Node gives header names in lower case. A preflight only names the token header in another
    // header's value, so it would not count here.
    expect(seen.filter((request) => request.headers['x-auth-token'] !== undefined)).toEqual([]);
    expect(await form.snackBar().innerText()).toBe(
      'Failed to authenticate user! The server sends this address elsewhere. Use the address it leads to, often with https://.',
    );
    expect(new URL(page.url()).pathname).toBe('/login/manual');
  });
});

describe('servers reached without HTTPS', () => {
  it('the manual form warns while the API URL is plain http on another machine', async () => {
    const { server, page } = await setUp();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Enter manually authentication information' }).click();
    const form = await new ManualAuthScreen(page).shown();
    const warning = page.getByText('This server is reached without HTTPS.', { exact: true });
    // Each fill replaces the whole address, so the warning has to follow the current value,
    // without the form being submitted.
    await form.apiUrl.fill('http://purselet.example.com/api');
    await warning.waitFor();
    await form.apiUrl.fill(server.credentials.apiUrl);
    await warning.waitFor({ state: 'detached' });
    await form.apiUrl.fill('https://purselet.example.com/api');
    expect(await warning.count()).toBe(0);
  });
});

describe('a refused QR code in view', () => {
  it('is sent to the server once while it stays in front of the camera', async () => {
    // Started by hand instead of through setUp: the server's address and token id go into the QR
    // code, and the video showing it must exist before the browser is launched.
    const server = await ownServer();
    cleanups.push(() => server.dispose());
    // The address and token id are the server's own and only the token value is wrong, so the code
    // is readable and the server is what refuses it.
    const code = signInQrText(server.credentials.apiUrl, server.credentials.tokenId, 'wrong');
    const video = writeCameraVideo(qrCodeImage(code), 'refused-qr');
    cleanups.push(() => {
      video.remove();
    });
    const browser = await launch({ cameraVideo: video.path });
    cleanups.push(() => browser.close());
    const { page } = browser;
    // Attached before the first navigation, so the count includes the request that is refused.
    const authInfoRequests = countRequests(page, '/api/auth/info');
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Scan authentication Qr Code' }).click();
    await page.getByText(/^Failed to authenticate user! /).waitFor();
    // The camera keeps showing the same code for a while: no second request.
    await page.waitForTimeout(5_000);
    // Exactly one: zero would mean the code was never sent, two or more that it was sent again
    // while in view.
    expect(authInfoRequests()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/login/qr');
  });
});
