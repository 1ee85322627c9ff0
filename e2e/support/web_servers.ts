/*
 * Finds nginx and Caddy binaries, writes each a throwaway configuration in a new temporary folder,
 * starts it as a child process and hands back a handle to read its output and stop it. A caller
 * takes a port from freePort, puts it into a site text, for instance through deployConfig, and
 * passes both to startNginx or startCaddy. Both end in run, which resolves only once the port
 * answers HTTP. The temporary folder belongs to the running server and goes when it is stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../devserver/server';
import { fromEnv, onPath } from '../../browsers/engines/find';

/*
 * Debian's nginx and Caddy, unpacked by deploy/fetch_servers (no service installed), run on
 * loopback with the configurations of deploy/, as a self-hoster runs them.
 */

export interface WebServers {
  nginx: string;
  /** The mime.types file of Debian's nginx package: what a stock nginx serves with. */
  nginxMimeTypes: string;
  caddy: string;
}

/** The unpacked packages: PURSELET_SERVERS_DIR, or the cache deploy/fetch_servers fills. */
function unpackedDir(): string {
  // With neither variable set this is ~/.cache/purselet-servers.
  return (
    process.env.PURSELET_SERVERS_DIR ??
    join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'purselet-servers')
  );
}

export function findWebServers(): WebServers {
  const root = join(unpackedDir(), 'root');
  const unpacked = (path: string) => (existsSync(join(root, path)) ? join(root, path) : undefined);
  // The first defined result wins: the environment variable, then the unpacked package, then PATH.
  const nginx = fromEnv('NGINX_PATH') ?? unpacked('usr/sbin/nginx') ?? onPath(['nginx']);
  const caddy = fromEnv('CADDY_PATH') ?? unpacked('usr/bin/caddy') ?? onPath(['caddy']);
  // Chosen apart from the binary: an nginx named by NGINX_PATH still takes its types from the
  // unpacked package or /etc/nginx, and one of those files must exist.
  const nginxMimeTypes = unpacked('etc/nginx/mime.types') ?? '/etc/nginx/mime.types';
  if (nginx === undefined || caddy === undefined || !existsSync(nginxMimeTypes)) {
    throw new Error(
      "Debian's nginx and Caddy are needed for the deployment tests: run deploy/fetch_servers " +
        '(it unpacks the packages, nothing is installed), or set NGINX_PATH and CADDY_PATH.',
    );
  }
  return { nginx, nginxMimeTypes, caddy };
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The address is read before closing, and the promise resolves
    // only in the close callback, so the port is released by the time the caller has it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

/**
 * A configuration of deploy/ with the host's own values put in: each replacement must match,
 * so that a configuration changed under the test fails here, not later in the browser.
 */
export function deployConfig(file: string, replacements: readonly [RegExp, string][]): string {
  let text = readFileSync(join(REPO_ROOT, 'deploy', file), 'utf8');
  // Replacements run in order, each on the result of the one before. A pattern without the g flag
  // changes its first match only, and $& or $1 in a value is expanded by replace.
  for (const [pattern, value] of replacements) {
    if (text.search(pattern) === -1)
      throw new Error(`${file} has nothing that matches ${String(pattern)}`);
    text = text.replace(pattern, value);
  }
  return text;
}

export interface RunningServer {
  /** What the server printed, for a failure. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Polls about every 100 ms for up to 20 seconds. Whatever the status, a response counts as ready,
 * a 404 too; redirects are not followed, so only this port is tested.
 */
async function answers(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Outside the try, so that this error ends the wait instead of being taken for a refused
    // connection and retried.
    if (child.exitCode !== null) throw new Error(`The server ended at once:\n${output()}`);
    try {
      await fetch(`http://127.0.0.1:${String(port)}/`, { redirect: 'manual' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server did not answer on port ${String(port)}:\n${output()}`);
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  port: number,
  dir: string,
  logFile?: string,
): Promise<RunningServer> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // The log file is read at each call, so the text is current; once stop has removed the folder,
  // only the piped output is left.
  const output = () =>
    printed + (logFile !== undefined && existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const stop = async () => {
    if (child.exitCode === null) {
      // Listens before the signal is sent, and waits for the exit so that the folder is not
      // removed under a server still using it.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return answers(port, child, output).then(
    () => ({ output, stop }),
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
}

/** nginx in the foreground with `site` (server blocks) in Debian's stock http settings. */
export function startNginx(
  servers: WebServers,
  site: string,
  port: number,
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'purselet-nginx-'));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  writeFileSync(join(dir, 'site.conf'), site);
  const log = join(dir, 'error.log');
  // "daemon off" keeps nginx as the spawned child, which stop signals. As root, the workers must
  // stay root too: mkdtemp folders are open to their owner only.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `# As Debian's nginx.conf has it, with this test's folders.
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${log} warn;
events { worker_connections 256; }
http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include ${servers.nginxMimeTypes};
  default_type application/octet-stream;
  access_log off;
  gzip on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  // The -e option sends errors from before the configuration is read to the same log. `port` must
  // be one that `site` listens on, as it is the one polled.
  return run(
    servers.nginx,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', log],
    process.env,
    port,
    dir,
    log,
  );
}

/** Caddy in the foreground with `caddyfile`: no admin endpoint, no certificates of its own. */
export function startCaddy(
  servers: WebServers,
  caddyfile: string,
  port: number,
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'purselet-caddy-'));
  const file = join(dir, 'Caddyfile');
  // The global options block has to come first in a Caddyfile, so `caddyfile` must not bring one
  // of its own.
  writeFileSync(
    file,
    `{
\tadmin off
\tauto_https off
\tstorage file_system ${dir}/storage
}

${caddyfile}`,
  );
  // Points Caddy's home, data and configuration folders into the temporary one, so stop removes
  // what it writes there and the user's own stay untouched.
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  return run(servers.caddy, ['run', '--config', file, '--adapter', 'caddyfile'], env, port, dir);
}
