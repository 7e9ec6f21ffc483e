/*
 * Runs the import check on small source trees written to a temporary folder, each with the same
 * folder map. One tree keeps every rule and must give no message; the other breaks each rule and
 * must give exactly the listed messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../test/support/temp-dir.ts';

// A plain .mjs module without type declarations: loaded by its URL.
const { checkImports } = await import(new URL('./check-imports.mjs', import.meta.url).href);

const MAP = `
| Folder | What lives there | May import |
| --- | --- | --- |
| \`core/\` | the core | \`common/\`, \`core/**\` |
| \`core/power/\` | power | \`core/\` |
| \`common/\` | pure helpers | nothing |
| \`ui/\` | the page | \`common/\` |
| \`test/support/\` | kits | anything |
`;

function tree(root: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries({ 'docs/architecture.md': MAP, ...files })) {
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
}

describe('import check', () => {
  const tempDir = useTempDir('kh-imports-');

  // core/hub.test.ts may import ui/ although core/ may not: a test file is exempt from its
  // folder's line.
  it('passes a tree that keeps the map, with tests beside the code importing kits', () => {
    const root = tempDir();
    tree(root, {
      'common/ip.ts': 'export const a = 1;\n',
      'core/hub.ts': "import { a } from '../common/ip.ts';\nimport { p } from './power/p.ts';\n",
      'core/power/p.ts': "import type { C } from '../clock.ts';\nexport const p = 1;\n",
      'core/clock.ts': 'export type C = number;\n',
      'core/hub.test.ts': "import { kit } from '../test/support/kit.ts';\nimport '../ui/page.ts';\n",
      'test/support/kit.ts': "import '../../core/hub.ts';\nimport '../../ui/page.ts';\n",
      'ui/page.ts': "import '../common/ip.ts';\n",
    });
    expect(checkImports(root)).toEqual([]);
  });

  it('names each broken rule: map, test code, helpers outside test/, cycles, unmapped folders', () => {
    const root = tempDir();
    tree(root, {
      'common/ip.ts': "import '../core/clock.ts';\n",
      'core/clock.ts': "\nimport type { P } from './power/p.ts';\n",
      'core/power/p.ts': "import { c } from '../clock.ts';\nimport { x } from '../../lib/x.ts';\n",
      'core/hub.ts': "import { kit } from '../test/support/kit.ts';\n",
      'core/fake-clock.ts': 'export {};\n',
      'test/support/kit.ts': 'export {};\n',
      'lib/x.ts': 'export {};\n',
    });
    // Sorted on both sides, so message order does not count. The one import in core/hub.ts gives
    // two messages, for the map and for test code. The cycle counts although one of its imports is
    // type-only, and its text starts at the member the search enters first.
    expect(checkImports(root).sort()).toEqual(
      [
        'common/ip.ts:1: imports core/clock.ts, but common/ may import only its own files (docs/architecture.md)',
        'core/power/p.ts:2: imports lib/x.ts, but core/power/ may import only core/ (docs/architecture.md)',
        'core/hub.ts:1: imports test/support/kit.ts, but core/ may import only common/, core/** (docs/architecture.md)',
        'core/hub.ts:1: production code imports test code test/support/kit.ts',
        'core/fake-clock.ts: a test helper outside test/; it belongs under test/support/ or test/netns/',
        'lib/: a folder of source files without its line in docs/architecture.md',
        'import cycle: core/clock.ts → core/power/p.ts → core/clock.ts',
      ].sort(),
    );
  });
});
