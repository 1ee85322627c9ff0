// @vitest-environment node
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import { afterAll, describe, it } from 'vitest';
import { layersPlugin } from './layers.js';

// ESLint's RuleTester registers its cases through these static hooks, so they are set before the
// first `run` call below; each case then reports as a vitest test.
RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Has to be the same folder layers.js resolves as its root: for a filename outside it `layerOf`
 * gives undefined, the rule stays silent and the invalid cases would fail.
 */
const src = join(import.meta.dirname, '..', 'src');
const at = (path) => join(src, path);
/**
 * No TypeScript parser is set, so the snippets must be plain JavaScript even under .ts and .tsx
 * names.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// Layers compare by rank: services (4) importing views (6) is reported, platform (3) importing
// imaging (2) is not. The imaging case fails although lib ranks lower, because imaging is a closed
// layer; 'react' passes because only sources starting with a dot are checked.
tester.run('no-upward-import', layersPlugin.rules['no-upward-import'], {
  valid: [
    { filename: at('views/a.tsx'), code: "import { x } from '../services/storage/prefs';" },
    { filename: at('routes/scan/s.tsx'), code: "import { x } from '../../views/expense_editor';" },
    { filename: at('platform/web/p.ts'), code: "import { x } from '../../imaging/page_warp';" },
    { filename: at('platform/web/p.ts'), code: "import { x } from '../../utils/exception';" },
    { filename: at('app/router.tsx'), code: "import { x } from '../routes/scan/scan_screen';" },
    { filename: at('app/main.tsx'), code: "const v = import('../views/update_snack_bar');" },
    { filename: at('services/a.ts'), code: "import { x } from 'react';" },
  ],
  invalid: [
    ['services/storage/prefs.ts', "import { x } from '../../views/dialogs';"],
    ['utils/exception.ts', "import { x } from '../services/storage/prefs';"],
    ['platform/web/sw.ts', "const v = import('../../views/update_snack_bar');"],
    ['views/a.tsx', "export { x } from '../routes/scan/scan_screen';"],
    ['imaging/page_warp.ts', "import { x } from '../lib/logging';"],
    ['providers/auth_state.ts', "export * from '../views/dialogs';"],
    // Folders are layers: a capture service under utils/ is a helper and may not reach up.
    ['utils/pdf_tools.ts', "import { x } from '../platform/pdf_renderer';"],
    ['services/capture/c.ts', "import { x } from '../../app/router';"],
  ].map(([file, code]) => ({ filename: at(file), code, errors: [{ messageId: 'upward' }] })),
});

// These outcomes are decided before ranks are compared, so views importing testing/ gives
// `testSupport`, not `upward`. The folder helpers/ is unlayered because the helpers layer lives in
// utils/; its import adds no second error, as `check` returns early for an unlayered file.
tester.run('no-upward-import, folders', layersPlugin.rules['no-upward-import'], {
  valid: [
    { filename: at('testing/view_test_support.tsx'), code: "import { x } from '../app/router';" },
    {
      filename: at('testing/sync_test_support.ts'),
      code: "import { x } from '../platform/testing/file_system';",
    },
    { filename: at('virtual_licenses.d.ts'), code: 'export {};' },
  ],
  invalid: [
    // A file outside every layer's folder fails, whatever it imports.
    { filename: at('main.tsx'), code: 'export const x = 1;', errors: [{ messageId: 'unlayered' }] },
    {
      filename: at('helpers/h.ts'),
      code: "import { x } from '../lib/logging';",
      errors: [{ messageId: 'unlayered' }],
    },
    {
      filename: at('views/v.tsx'),
      code: "import { x } from '../scratch/x';",
      errors: [{ messageId: 'unlayered' }],
    },
    // Fakes stay out of production code, also those beside the contracts they stand in for.
    {
      filename: at('views/v.tsx'),
      code: "import { x } from '../testing/view_test_support';",
      errors: [{ messageId: 'testSupport' }],
    },
    {
      filename: at('services/capture/c.ts'),
      code: "import { x } from '../../platform/testing/document_scanner';",
      errors: [{ messageId: 'testSupport' }],
    },
  ],
});
