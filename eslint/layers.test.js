// @vitest-environment node
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import { afterAll, describe, it } from 'vitest';
import { layersPlugin } from './layers.js';

RuleTester.afterAll = afterAll;
// RuleTester hands its cases to these functions when `run` is called, so they must be set before
// that.
RuleTester.describe = describe;
RuleTester.it = it;

const src = join(import.meta.dirname, '..', 'src');
/**
 * The rule derives a layer from the path relative to src/, so file names must lie there; the files
 * themselves are not read.
 */
const at = (path) => join(src, path);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// Each invalid case expects exactly one `upward` report. For example, utils/exception.ts is in
// helpers (rank 1) and imports from services (rank 4), and 4 > 1 is reported. The imaging case
// points downward, from rank 2 to lib at 0, and is reported because imaging is closed.
tester.run('no-upward-import', layersPlugin.rules['no-upward-import'], {
  valid: [
    { filename: at('views/a.tsx'), code: "import { x } from '../services/storage/prefs';" },
    { filename: at('routes/scan/s.tsx'), code: "import { x } from '../../views/expense_editor';" },
    { filename: at('platform/web/p.ts'), code: "import { x } from '../../imaging/page_warp';" },
    { filename: at('platform/web/p.ts'), code: "import { x } from '../../utils/exception';" },
    {
      filename: at('services/router/router.tsx'),
      code: "import { x } from '../../routes/scan/scan_screen';",
    },
    { filename: at('main.tsx'), code: "const v = import('./views/update_snack_bar');" },
    { filename: at('services/a.ts'), code: "import { x } from 'react';" },
  ],
  invalid: [
    ['services/storage/prefs.ts', "import { x } from '../../views/dialogs';"],
    ['utils/exception.ts', "import { x } from '../services/storage/prefs';"],
    ['platform/web/sw.ts', "const v = import('../../views/update_snack_bar');"],
    ['views/a.tsx', "export { x } from '../routes/scan/scan_screen';"],
    ['imaging/page_warp.ts', "import { x } from '../lib/logging';"],
    ['providers/auth_state.ts', "export * from '../views/dialogs';"],
  ].map(([file, code]) => ({ filename: at(file), code, errors: [{ messageId: 'upward' }] })),
});
