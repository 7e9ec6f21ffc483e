import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const IMPORT =
  "import { app } from 'electron';\nimport type { Tray } from 'electron/main';\nexport const used: [typeof app, Tray?] = [app];\n";

describe('electron imports', () => {
  it('are refused by lint in every folder but shell/electron/', async () => {
    const eslint = new ESLint({ cwd: root });
    const refusals = async (file: string) =>
      (await eslint.lintText(IMPORT, { filePath: path.join(root, file) }))[0]!.messages.filter(
        (m) => m.ruleId === 'no-restricted-imports',
      ).length;
    for (const file of [
      'core/probe.ts',
      'common/probe.ts',
      'bridge/probe.ts',
      'ui/src/probe.tsx',
      'shell/start-probe.ts',
      'shell/node/probe.ts',
      'shell/chromium/probe.ts',
      'shell/cli/probe.ts',
      'scripts/probe.mjs',
      'test/support/probe.ts',
    ])
      expect(await refusals(file), file).toBe(2);
    expect(await refusals('shell/electron/probe.ts')).toBe(0);
  });
});
