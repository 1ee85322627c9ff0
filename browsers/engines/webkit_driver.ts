/*
 * Runs WebKitGTK in a Python child process on an X server of its own and talks to it in lines of
 * JSON: commands go to its stdin, answers and events come from its stdout. launchWebKit starts
 * Xvfb first, because the child needs its display, and waits for the child's ready event before it
 * returns the driver. A map of waiting commands, shared by the sender, the line reader and the
 * exit handler, pairs each answer with its caller. Shutting down goes the other way: the child,
 * Xvfb, then the profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { callSource, clickInPage, fillInPage } from './in_page';
import type { EngineDriver, EngineLaunchOptions } from './page';
import { ownProfile } from './profile';

export interface WebKitTools {
  /** A Python with GObject introspection and WebKit 6.0. */
  python: string;
  xvfb: string;
}

const driverScript = join(import.meta.dirname, 'webkit_driver.py');

/**
 * One line from the child: an event, or the answer to the command numbered `id`. Anything but `ok:
 * true` counts as a failure.
 */
interface Answer {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: string;
  text?: string;
}

/** An X server of its own, on the display number it picks; resolves once it listens. */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // -terminate: it ends with its last client, so a driver that dies takes it along.
    const args = ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'];
    // The fourth stdio entry becomes the server's descriptor 3, the one `-displayfd 3` writes the
    // display number to.
    const server = spawn(xvfb, [...args, '-terminate'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    server.once('error', reject);
    server.once('exit', (code) => {
      // Once the promise has resolved this rejection does nothing, so a later, ordinary exit
      // passes unnoticed.
      reject(new Error(`Xvfb exited with ${String(code)} before it listened: ${errors}`));
    });
    let number = '';
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      // The number may come in pieces, and only the newline shows that it is complete: "9" and
      // then "9\n" give ":99", not ":9".
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, process: server });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * WebKitGTK under Xvfb through webkit_driver.py: a persistent data directory (an ephemeral
 * store for a private window) and the storage features Safari ships; the mock camera WebKit
 * has for tests stands for the camera.
 */
export async function launchWebKit(
  tools: WebKitTools,
  options: EngineLaunchOptions,
): Promise<EngineDriver> {
  const profile = ownProfile('webkit', options.profileDir);
  const x = await startXvfb(tools.xvfb);
  // A private launch leaves `dataDir` out, even when the caller gave a profile directory.
  const settings = {
    ...(options.private === true ? {} : { dataDir: profile.dir }),
    width: 390,
    height: 844,
    initScripts: options.initScripts ?? [],
  };
  const child = spawn(tools.python, [driverScript, JSON.stringify(settings)], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: x.display,
      NO_AT_BRIDGE: '1',
      GTK_A11Y: 'none',
      LANG: 'en_US.UTF-8',
    },
  });
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    // Only the last 4000 characters are kept, enough for the exit message without growing through
    // a long run.
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  // Once set, each later command fails at once instead of waiting for an answer that cannot come.
  let ended: Error | undefined;
  let ready: () => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    child.once('error', reject);
  });
  child.once('exit', (code, signal) => {
    ended = new Error(
      `the WebKit driver exited (${String(code ?? signal)}); its last words: ${stderr}`,
    );
    for (const { reject } of waiting.values()) reject(ended);
    waiting.clear();
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Answer;
    if (message.event === 'console') lines.push(message.text ?? '');
    else if (message.event === 'ready') ready();
    else if (message.id !== undefined) {
      const waiter = waiting.get(message.id);
      // An entry leaves the map before it is settled, so the exit handler finds only unanswered
      // commands.
      waiting.delete(message.id);
      if (message.ok === true) waiter?.resolve(message.value);
      else waiter?.reject(new Error(`webkit: ${message.error ?? 'failed'}`));
    }
  });
  let next = 0;
  const call = (cmd: string, fields: Record<string, unknown> = {}): Promise<unknown> => {
    if (ended !== undefined) return Promise.reject(ended);
    next += 1;
    // Each command keeps its own number, so commands 1 and 2 may be answered in either order.
    const id = next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    });
  };
  const shutDown = async () => {
    await stop(child);
    await stop(x.process);
    profile.remove();
  };
  try {
    await started;
  } catch (error) {
    await shutDown();
    throw error;
  }
  const evaluate = (expression: string) => call('evaluate', { expression });
  return {
    engine: 'webkit',
    console: lines,
    goto: async (url) => {
      await call('navigate', { url });
    },
    reload: async () => {
      await call('reload');
    },
    url: async () => String(await call('url')),
    evaluateExpression: evaluate,
    clickSelector: async (selector) => {
      // The page function gives false when the selector matches nothing, which becomes an error
      // here.
      const done = await evaluate(
        `(${callSource(clickInPage.toString())})(${JSON.stringify(selector)})`,
      );
      if (done !== true) throw new Error(`webkit: nothing to click at ${selector}`);
    },
    fillSelector: async (selector, value) => {
      const arg = JSON.stringify({ selector, value });
      const done = await evaluate(`(${callSource(fillInPage.toString())})(${arg})`);
      if (done !== true) throw new Error(`webkit: no field at ${selector}`);
    },
    screenshot: async () => new Uint8Array(Buffer.from(String(await call('screenshot')), 'base64')),
    // WebKitGTK's API has no offline switch; the caller stops the server instead.
    setOffline: () => Promise.resolve(false),
    close: async () => {
      // The child may be gone already or exit without answering; neither may keep the shutdown
      // from running.
      await call('close').catch(() => undefined);
      await shutDown();
    },
  };
}
