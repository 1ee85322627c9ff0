// The layers of src/, lowest first. A module may import from its own layer or a lower one;
// the route table is the one place that ties the screens together, so it sits on top.
import { dirname, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', 'src');

/** [layer name, patterns of paths below src/]; the first match wins. */
export const layers = [
  ['lib', [/^lib\//]],
  [
    'helpers',
    [
      /^utils\/(exception|json|record|string_utils|time_utils|debug_print|unsaved_changes|theme_utils|material3|color_schemes|provider_observer)(\.tsx?)?$/,
    ],
  ],
  ['imaging', [/^imaging\//]],
  ['platform', [/^platform\//]],
  [
    'services',
    [
      /^services\/router\/navigation_item/,
      /^services\//,
      /^utils\/(pdf_utils|ocr_utils)(\.tsx?)?$/,
    ],
  ],
  ['providers', [/^providers\//]],
  ['views', [/^views\//, /^utils\/(extensions|hooks)(\.tsx?)?$/]],
  ['routes', [/^routes\//]],
  ['app', [/^main\.tsx?$/, /^share_target_sw\.ts$/, /^services\/router\/router\.tsx?$/]],
];

// Checked before the table: the route table lies under services/ but is the composition point.
const overrides = [[/^services\/router\/router\.tsx?$/, 'app']];

/** Layers that may import nothing outside themselves, whatever lies below them. */
const closed = new Set(['lib', 'imaging']);

export function layerOf(path) {
  const rel = relative(root, path).split('\\').join('/');
  if (rel.startsWith('..')) return undefined;
  for (const [pattern, name] of overrides) if (pattern.test(rel)) return name;
  for (const [name, patterns] of layers) if (patterns.some((p) => p.test(rel))) return name;
  return 'unlayered';
}

const rank = new Map(layers.map(([name], index) => [name, index]));

function check(context, node, source) {
  if (typeof source !== 'string' || !source.startsWith('.')) return;
  const file = context.filename;
  const from = layerOf(file);
  if (from === undefined) return;
  const target = resolve(dirname(file), source.split('?')[0]);
  const to = layerOf(target);
  if (to === undefined || to === from) return;
  if (from === 'unlayered' || to === 'unlayered') {
    context.report({
      node,
      messageId: 'unlayered',
      data: { file: relative(root, from === 'unlayered' ? file : target) },
    });
    return;
  }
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
          unlayered: '{{file}} belongs to no layer: add it to eslint/layers.js.',
        },
        schema: [],
      },
      create(context) {
        const visit = (node) => check(context, node, node.source?.value);
        return {
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: visit,
        };
      },
    },
  },
};
