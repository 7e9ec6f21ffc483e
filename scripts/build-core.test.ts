/*
 * Runs the real core build into a temporary folder, then checks the source list it returns and the
 * entry file it writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../test/support/temp-dir.ts';

// Plain .mjs modules without type declarations: loaded by their URLs.
const { buildCore } = await import(new URL('./build-core.mjs', import.meta.url).href);
const { isTestCode } = await import(new URL('./code-roles.mjs', import.meta.url).href);

describe('core build', () => {
  const tempDir = useTempDir('kh-build-');

  it('takes in the core, its shells and the pure folders, and no test code', async () => {
    const out = tempDir();
    // Without `out`, the build would first delete the repository's own dist/core.
    const inputs: string[] = await buildCore(out);
    expect(inputs).toEqual(expect.arrayContaining(['shell/start.ts', 'core/hub.ts', 'core/lifecycle.ts']));
    // Keeps only the offenders, so a failure prints their paths.
    expect(inputs.filter((f) => isTestCode(f) || !/^(shell|core|common|bridge)\//.test(f))).toEqual([]);
    expect(fs.existsSync(path.join(out, 'start.mjs'))).toBe(true);
  });
});
