import { parseArgs } from 'node:util';
import { runHeadless } from './headless/run.ts';

const DATA_DIR_ENV = 'KORVELINE_HUB_DATA_DIR';

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
  },
  allowPositionals: true,
  strict: false,
});

const dataDir = (values['data-dir'] as string | undefined) ?? (process.env[DATA_DIR_ENV] || undefined);

if (values.headless) {
  await runHeadless({ dataDir });
} else {
  console.error(
    'KORVELINE Hub: no desktop shell is available yet. Run it headless with `npm start -- --headless`.',
  );
  process.exit(1);
}
