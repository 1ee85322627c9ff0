/*
 * Turns the command line into a running development server: the options are parsed, the app is
 * built if needed, then the server starts and its banner is printed. A bad command line exits with
 * 2, a failed build or start with 1, so the code after each step can rely on its result.
 */
import { startBanner } from '../devserver/banner';
import { buildApp, isBuildStale } from '../devserver/build';
import { parseCommandLine, USAGE, type CommandLine } from '../devserver/cli';
import { REPO_ROOT, startDevServer } from '../devserver/server';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let commandLine: CommandLine;
try {
  commandLine = parseCommandLine(process.argv.slice(2));
} catch (error) {
  console.error(`${errorMessage(error)}\n\n${USAGE}`);
  process.exit(2);
}
if (commandLine.help) {
  console.log(USAGE);
  process.exit(0);
}

const base = commandLine.options.base ?? '/';
if (commandLine.build && isBuildStale(REPO_ROOT, undefined, base)) {
  console.log(
    `The app is missing, older than its sources or not built for ${base}: building it...`,
  );
  try {
    await buildApp(REPO_ROOT, { base });
  } catch (error) {
    console.error(
      `The app could not be built: ${errorMessage(error)}\n` +
        'Fix the build, or run with --no-build to serve the API without it.',
    );
    process.exit(1);
  }
}

const server = await startDevServer(commandLine.options).catch((error: unknown) => {
  console.error(`The server could not start: ${errorMessage(error)}`);
  process.exit(1);
});
console.log(await startBanner(server, commandLine.options.host ?? '127.0.0.1'));

// `once` drops the handler after its first call, so a second Ctrl+C during a slow close gets
// Node's default and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
