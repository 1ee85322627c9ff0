import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/*
 * The licences of the npm packages the app ships, for the licence page. In a build they are the
 * packages whose modules are in the output chunks (after tree shaking), so a dependency that is
 * installed but never bundled is not listed. The dev server has no bundle: there the list is the
 * production dependencies of package.json and everything they depend on.
 *
 * The app imports them as `virtual:licenses` (typed in src/virtual_licenses.d.ts).
 */

export const virtualLicensesId = 'virtual:licenses';
const resolvedId = '\0' + virtualLicensesId;

/** One shipped package; several versions of one package are separate entries. */
export interface BundledLicense {
  readonly name: string;
  readonly version: string;
  /** The SPDX expression of package.json, or "UNKNOWN" when it names none. */
  readonly license: string;
  /** The package's LICENSE, LICENCE or COPYING files, joined by a blank line. */
  readonly text?: string;
}

export interface LicensesOptions {
  /**
   * Packages whose files are copied into the build rather than bundled as modules (a worker
   * script, a WebAssembly core, a model file): no module id names them, so they are listed here.
   */
  readonly include?: readonly string[];
  /** Shipped files that come with a licence of their own, not their package's (a model). */
  readonly notices?: readonly BundledLicense[];
}

// Filled in by renderChunk, once the chunks and the modules in them are known.
const placeholder = '__PURSELET_BUNDLED_LICENSES__';

const licenseFileName = /^(licen[cs]e|copying)([-._].*)?$/i;

/**
 * The root directory of the package that holds `file`, i.e. the directory right below the last
 * node_modules segment (two levels for a scoped name); undefined outside node_modules.
 */
export function packageRootOf(file: string): string | undefined {
  const path = file.replaceAll('\\', '/');
  const marker = '/node_modules/';
  const at = path.lastIndexOf(marker);
  if (at === -1) return undefined;
  const rest = path.slice(at + marker.length).split('/');
  const first = rest[0];
  if (first === undefined || first === '' || first.startsWith('.')) return undefined;
  const depth = first.startsWith('@') ? 2 : 1;
  if (rest.length < depth + 1 || rest[depth - 1] === '') return undefined;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join('/');
}

/** Strips what bundlers add to a module id: a leading NUL of virtual modules and any query. */
function fileOfModuleId(id: string): string {
  const noPrefix = id.startsWith('\0') ? id.slice(1) : id;
  const query = noPrefix.indexOf('?');
  return query === -1 ? noPrefix : noPrefix.slice(0, query);
}

function readJsonObject(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** The licence as package.json states it: the SPDX text, or the old object and list forms. */
function licenseOf(manifest: Record<string, unknown>): string {
  const typeOf = (value: unknown): string | undefined => {
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null && 'type' in value) {
      return typeof value.type === 'string' ? value.type : undefined;
    }
    return undefined;
  };
  const single = typeOf(manifest.license);
  if (single !== undefined) return single;
  if (Array.isArray(manifest.licenses)) {
    const types = manifest.licenses.map(typeOf).filter((t) => t !== undefined);
    if (types.length === 1) return types[0] as string;
    if (types.length > 1) return `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

/** Reads name, version, licence and licence files of the package in `root`. */
export function readPackageLicense(root: string): BundledLicense {
  const manifest = readJsonObject(join(root, 'package.json'));
  const name = manifest.name;
  const version = manifest.version;
  if (typeof name !== 'string' || typeof version !== 'string') {
    throw new Error(`${join(root, 'package.json')} has no name or version`);
  }
  const texts = readdirSync(root)
    .filter((file) => licenseFileName.test(file) && statSync(join(root, file)).isFile())
    .sort()
    .map((file) => readFileSync(join(root, file), 'utf8').trim())
    .filter((text) => text !== '');
  const license = licenseOf(manifest);
  return texts.length === 0
    ? { name, version, license }
    : { name, version, license, text: texts.join('\n\n') };
}

function byNameThenVersion(a: BundledLicense, b: BundledLicense): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  if (a.version === b.version) return 0;
  return a.version < b.version ? -1 : 1;
}

/** The licences of the packages that the given module ids (or file paths) come from. */
export function licensesOfModules(ids: Iterable<string>): BundledLicense[] {
  const roots = new Set<string>();
  for (const id of ids) {
    const root = packageRootOf(fileOfModuleId(id));
    if (root !== undefined) roots.add(root);
  }
  return uniqueLicenses([...roots].map(readPackageLicense));
}

function uniqueLicenses(licenses: BundledLicense[]): BundledLicense[] {
  const seen = new Map<string, BundledLicense>();
  for (const license of licenses) seen.set(`${license.name}@${license.version}`, license);
  return [...seen.values()].sort(byNameThenVersion);
}

/**
 * Finds the directory of package `name` as Node would from `fromDir`: the nearest
 * node_modules/<name> up the tree. package.json is looked up directly because many packages
 * do not export it.
 */
export function findPackageRoot(name: string, fromDir: string): string | undefined {
  for (let dir = resolve(fromDir); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(dir) === dir) break;
  }
  try {
    // Fallback for layouts without a plain node_modules tree.
    const require = createRequire(join(fromDir, 'package.json'));
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** The packages `dependencies` (and optional ones) reach from the project in `root`, itself excluded. */
export function productionDependencyLicenses(root: string): BundledLicense[] {
  const visited = new Set<string>();
  const pending: { name: string; from: string }[] = [];
  const enqueue = (dir: string) => {
    const manifest = readJsonObject(join(dir, 'package.json'));
    for (const field of ['dependencies', 'optionalDependencies'] as const) {
      const deps = manifest[field];
      if (typeof deps !== 'object' || deps === null) continue;
      for (const name of Object.keys(deps)) pending.push({ name, from: dir });
    }
  };
  enqueue(root);
  const found: string[] = [];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const dir = findPackageRoot(next.name, next.from);
    // An optional dependency for another platform is simply not installed.
    if (dir === undefined || visited.has(dir)) continue;
    visited.add(dir);
    found.push(dir);
    enqueue(dir);
  }
  return uniqueLicenses(found.map(readPackageLicense));
}

/** The virtual module: the list as JSON text, which loads faster than a large object literal. */
function moduleCode(json: string): string {
  return `export default JSON.parse(${JSON.stringify(json)});\n`;
}

export function licenses(options: LicensesOptions = {}): Plugin {
  let root = process.cwd();
  let command: 'build' | 'serve' = 'serve';
  const included = (): BundledLicense[] => [
    ...(options.include ?? []).map((name) => {
      const dir = findPackageRoot(name, root);
      if (dir === undefined) throw new Error(`licenses: the package "${name}" is not installed`);
      return readPackageLicense(dir);
    }),
    ...(options.notices ?? []),
  ];

  return {
    name: 'purselet:licenses',
    configResolved(config) {
      root = config.root;
      command = config.command;
    },
    resolveId(id) {
      return id === virtualLicensesId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      if (command === 'serve') {
        const found = uniqueLicenses([...productionDependencyLicenses(root), ...included()]);
        return moduleCode(JSON.stringify(found));
      }
      return moduleCode(placeholder);
    },
    renderChunk(code, chunk, _outputOptions, meta) {
      if (!chunk.moduleIds.includes(resolvedId)) return null;
      const at = literalAt(code);
      if (at === undefined) {
        this.error(`licenses: the placeholder of ${virtualLicensesId} is missing from its chunk`);
      }
      // Modules that tree shaking emptied contribute no code, so their packages are not shipped.
      const ids = Object.values(meta.chunks).flatMap((c) =>
        Object.entries(c.modules)
          .filter(([, rendered]) => rendered.renderedLength > 0)
          .map(([id]) => id),
      );
      const found = uniqueLicenses([...licensesOfModules(ids), ...included()]);
      const replacement = JSON.stringify(JSON.stringify(found));
      const magic = meta.magicString;
      if (magic !== undefined) {
        magic.overwrite(at.start, at.end, replacement);
        return magic;
      }
      return code.slice(0, at.start) + replacement + code.slice(at.end);
    },
  };
}

/** Where the placeholder's string literal is in a rendered chunk, quotes included. */
function literalAt(code: string): { start: number; end: number } | undefined {
  const match = new RegExp(`(["'\`])${placeholder}\\1`).exec(code);
  return match === null ? undefined : { start: match.index, end: match.index + match[0].length };
}
