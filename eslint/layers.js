// The layers of src/, lowest first: each top folder of src/ is one layer. A module may import
// from its own layer or a lower one; app/ ties the screens together, so it sits on top, and
// test support sits above everything so that no production module can reach it.
import { dirname, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', 'src');

/** [layer name, folder below src/], lowest first. */
export const layers = [
  ['lib', 'lib'],
  ['helpers', 'utils'],
  ['imaging', 'imaging'],
  ['platform', 'platform'],
  ['services', 'services'],
  ['providers', 'providers'],
  ['views', 'views'],
  ['routes', 'routes'],
  ['app', 'app'],
  ['testing', 'testing'],
];

const layerOfFolder = new Map(layers.map(([name, folder]) => [folder, name]));

/** Layers that may import nothing outside themselves, whatever lies below them. */
const closed = new Set(['lib', 'imaging']);

function srcPath(path) {
  const rel = relative(root, path).split('\\').join('/');
  return rel.startsWith('..') ? undefined : rel;
}

/** The layer of a path below src/ ('unlayered' outside every layer's folder), or undefined. */
export function layerOf(path) {
  const rel = srcPath(path);
  if (rel === undefined) return undefined;
  const slash = rel.indexOf('/');
  if (slash < 0) return 'unlayered';
  return layerOfFolder.get(rel.slice(0, slash)) ?? 'unlayered';
}

/** Fakes and test support live in folders named testing/, wherever they sit. */
const isTestSupport = (rel) => rel.split('/').includes('testing');

const rank = new Map(layers.map(([name], index) => [name, index]));

function check(context, node, source) {
  if (typeof source !== 'string' || !source.startsWith('.')) return;
  const file = context.filename;
  const from = layerOf(file);
  if (from === undefined || from === 'unlayered') return;
  const target = resolve(dirname(file), source.split('?')[0]);
  const to = layerOf(target);
  if (to === undefined) return;
  if (to === 'unlayered') {
    context.report({ node, messageId: 'unlayered', data: { file: srcPath(target) } });
    return;
  }
  if (isTestSupport(srcPath(target)) && !isTestSupport(srcPath(file))) {
    context.report({ node, messageId: 'testSupport', data: { source } });
    return;
  }
  if (to === from) return;
  if (closed.has(from) || (rank.get(to) ?? 0) > (rank.get(from) ?? 0)) {
    context.report({ node, messageId: 'upward', data: { from, to, source } });
  }
}

export const layersPlugin = {
  rules: {
    'no-upward-import': {
      meta: {
        type: 'problem',
        messages: {
          upward:
            'A module of the {{from}} layer must not import from the {{to}} layer ({{source}}); see "Layout" in the README.',
          unlayered:
            '{{file}} lies outside the folders of the layers: move it into one (see "Layout" in the README).',
          testSupport:
            'Production code must not import test support ({{source}}); fakes and helpers of tests stay in testing/ folders.',
        },
        schema: [],
      },
      create(context) {
        const visit = (node) => check(context, node, node.source?.value);
        return {
          Program(node) {
            // Ambient declarations (*.d.ts) are no modules of any layer.
            if (/\.d\.ts$/.test(context.filename)) return;
            if (layerOf(context.filename) !== 'unlayered') return;
            context.report({
              node,
              messageId: 'unlayered',
              data: { file: srcPath(context.filename) },
            });
          },
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: visit,
        };
      },
    },
  },
};
