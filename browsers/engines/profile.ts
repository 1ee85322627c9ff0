import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The given data directory, kept; or a temporary one that `remove` deletes. */
export function ownProfile(
  engine: string,
  given: string | undefined,
): { dir: string; remove: () => void } {
  if (given !== undefined) return { dir: given, remove: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), `purselet-${engine}-`));
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
