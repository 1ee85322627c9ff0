import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startDevServer, type DevServer } from '../devserver/server';
import { ExpenseEditorScreen, ScanScreen } from './screens/scan';
import { ScansListScreen } from './screens/scans';
import { signInManually } from './support/app';
import { launch } from './support/browser';
import { cleanupsAfterEach } from './support/cleanups';
import { photoFrame, writeCameraVideo, type CameraVideo } from '../browsers/fake_camera';
import { subPathBuild } from './support/sub_path';
import { inboxEntries } from './support/sync_device';
import {
  deployConfig,
  findWebServers,
  freePort,
  startCaddy,
  startNginx,
  type RunningServer,
  type WebServers,
} from './support/web_servers';

/*
 * The configurations of deploy/, each in front of the built app and the development server
 * standing in for Purselet, in Debian's own nginx and Caddy on loopback: the app under /m/ on
 * the server's origin, and the app on a host of its own with the API's CORS answered by the
 * proxy (the development server answers none for these origins). Each signs in, captures a
 * bill (the PDF worker and the OCR files through the server's types) and sends it.
 */

const receipt = { photo: 'grocery-mono.jpg', total: 23.9 };
let servers: WebServers;
let video: CameraVideo;
let subPathDist: string;
const rootDist = join(REPO_ROOT, 'dist');

beforeAll(async () => {
  servers = findWebServers();
  subPathDist = await subPathBuild('/m/');
  const frame = await photoFrame(join(import.meta.dirname, 'fixtures', 'receipts', receipt.photo));
  video = writeCameraVideo(frame, 'deploy-grocery');
});

afterAll(() => {
  video.remove();
});

const cleanups = cleanupsAfterEach();

interface Deployment {
  readonly appUrl: string;
  readonly apiUrl: string;
  /** The path the app is served under. */
  readonly base: string;
}

type Layout = (engine: 'nginx' | 'caddy', upstream: number) => Promise<Deployment>;

async function started(server: Promise<RunningServer>): Promise<void> {
  const running = await server;
  cleanups.push(() => running.stop());
}

/** Under /m/ on the host of the Purselet server; everything else goes to the server. */
const sameOrigin: Layout = async (engine, upstream) => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${String(port)}`;
  if (engine === 'nginx') {
    const snippet = deployConfig('nginx/same-origin.conf', [
      [/\/srv\/purselet-mobile\/m\//g, `${subPathDist}/`],
    ]);
    await started(
      startNginx(
        servers,
        `server {
  listen 127.0.0.1:${String(port)};
  client_max_body_size 10m;
${snippet}
  location / {
    proxy_pass http://127.0.0.1:${String(upstream)};
    proxy_set_header Host $host;
  }
}
`,
        port,
      ),
    );
  } else {
    const site = deployConfig('caddy/same-origin.Caddyfile', [
      [/^purselet\.example \{/m, `${origin} {`],
      [/\/srv\/purselet-mobile\/m/g, subPathDist],
      [/127\.0\.0\.1:8000/g, `127.0.0.1:${String(upstream)}`],
    ]);
    await started(startCaddy(servers, site, port));
  }
  return { appUrl: `${origin}/m/`, apiUrl: `${origin}/api`, base: '/m/' };
};

/** The app at the root of a host of its own; the API on the server's host, with CORS. */
const ownHost: Layout = async (engine, upstream) => {
  const appPort = await freePort();
  const apiPort = await freePort();
  const app = `http://127.0.0.1:${String(appPort)}`;
  const api = `http://127.0.0.1:${String(apiPort)}`;
  const common: [RegExp, string][] = [
    [/https:\/\/app\.example/g, app],
    [/\/srv\/purselet-mobile\/dist/g, rootDist],
    [/127\.0\.0\.1:8000/g, `127.0.0.1:${String(upstream)}`],
  ];
  if (engine === 'nginx') {
    const site = deployConfig('nginx/own-host.conf', [
      // Plain HTTP on loopback, which browsers count as secure: no certificates.
      [/^\s*listen \[::\]:443 ssl;\n/gm, ''],
      [/^\s*ssl_certificate.*\n/gm, ''],
      [/listen 443 ssl;/, `listen 127.0.0.1:${String(appPort)};`],
      [/listen 443 ssl;/, `listen 127.0.0.1:${String(apiPort)};`],
      ...common,
    ]);
    await started(startNginx(servers, site, appPort));
  } else {
    const site = deployConfig('caddy/own-host.Caddyfile', [
      [/^app\.example \{/m, `${app} {`],
      [/^purselet\.example \{/m, `${api} {`],
      ...common,
    ]);
    await started(startCaddy(servers, site, appPort));
  }
  return { appUrl: `${app}/`, apiUrl: `${api}/api`, base: '/' };
};

async function standIn(): Promise<DevServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'purselet-deploy-'));
  const server = await startDevServer({
    port: 0,
    dataDir,
    // The server's own pages, not the app: the proxy serves that.
    distDir: join(dataDir, 'no-app'),
    corsOrigins: [],
    log: () => undefined,
  });
  cleanups.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return server;
}

describe('the build on a stock server', () => {
  it("needs no type that Debian's stock nginx lacks for what browsers check it on", () => {
    const stock = new Map<string, string>();
    const types = readFileSync(servers.nginxMimeTypes, 'utf8');
    for (const [, type = '', names = ''] of types.matchAll(
      /^\s*([\w.+-]+\/[\w.+-]+)\s+([^;]+);/gm,
    )) {
      for (const name of names.trim().split(/\s+/)) stock.set(`.${name}`, type);
    }
    // Scripts and workers (module scripts are refused under another type), styles, and
    // WebAssembly (compiled as it arrives only as application/wasm).
    const checked = new Set<string>();
    for (const dist of [rootDist, subPathDist]) {
      for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const extension = extname(entry.name);
        if (['.js', '.mjs', '.css', '.wasm', '.html'].includes(extension)) checked.add(extension);
      }
    }
    expect([...checked].sort()).toEqual(['.html', '.js', '.wasm']);
    expect([...checked].map((extension) => [extension, stock.get(extension)])).toEqual(
      [...checked].map((extension) => [
        extension,
        { '.html': 'text/html', '.js': 'application/javascript', '.wasm': 'application/wasm' }[
          extension
        ],
      ]),
    );
  });
});

describe.each([
  ['nginx', 'same origin under /m/', sameOrigin],
  ['nginx', 'its own host, with CORS', ownHost],
  ['caddy', 'same origin under /m/', sameOrigin],
  ['caddy', 'its own host, with CORS', ownHost],
] as const)('behind %s, %s', (engine, _, layout) => {
  it('signs in, captures a bill, reloads on a deep link and sends the bill', async () => {
    const server = await standIn();
    const deployment = await layout(engine, server.port);
    const { base } = deployment;

    // What the server sends for the files a capture needs.
    const fetched = async (path: string) =>
      fetch(new URL(path, deployment.appUrl), { headers: { 'accept-encoding': 'gzip, br' } });
    const model = await fetched('tesseract/lang/eng.traineddata.gz');
    expect(model.status).toBe(200);
    expect(model.headers.get('content-encoding')).toBeNull();
    const manifest = await fetched('manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect((await fetched('sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await fetched('no/such/file.js')).status).toBe(404);
    // A page of the host's that is not the app's stays the host's.
    expect((await fetched('admin/accounts')).status).toBe(404);

    const browser = await launch({ cameraVideo: video.path });
    cleanups.push(() => browser.close());
    const { page } = browser;
    await page.goto(deployment.appUrl);
    await page.waitForURL((url) => url.pathname === `${base}login`);
    await signInManually(page, { ...server.credentials, apiUrl: deployment.apiUrl }, base);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });

    const scanner = await new ScanScreen(page, base).open();
    await scanner.takePicture();
    // Its preview is drawn by the PDF worker, served as a script by the stock server.
    const editor = await new ExpenseEditorScreen(page).shown();
    await expect.poll(() => editor.cost.inputValue(), { timeout: 60_000 }).toBe('23.9');
    await editor.label.fill(`Behind ${engine}`);
    await editor.save.click();
    await scanner.shown();
    await scanner.close.click();
    await scanner.gone();

    await page.goto(`${deployment.appUrl}scans`);
    const list = await new ScansListScreen(page, base).shown();
    await page.reload();
    await list.shown();
    expect((await list.rows()).map(([title]) => title)).toEqual([`Behind ${engine}`]);
    await list.synchronize.click();
    await list.snackBar(/^1 expenses? sent$/).waitFor();
    expect(inboxEntries(server.databasePath).map((e) => [e.label, e.amount])).toEqual([
      [`Behind ${engine}`, -receipt.total],
    ]);
    expect(browser.console.filter((line) => /not a readable PDF|MIME type/i.test(line))).toEqual(
      [],
    );
  });
});
