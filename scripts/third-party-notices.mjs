/**
 * Writes THIRD_PARTY_NOTICES.md from the licence files of the packages the Hub ships (the
 * lockfile's packages that are not development-only), so that About → Third-Party Notices works
 * in every build, not only in a packaged one. Run by the core build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where the core looks for the notices (the shells' resources folder). */
export const NOTICES_FILE = path.join(ROOT, 'resources', 'THIRD_PARTY_NOTICES.md');
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|$)/i;

/** The notices text: one section per shipped package, with its licence files as they stand. */
export function noticesText(root = ROOT) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const sections = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where || entry.dev) continue;
    const dir = path.join(root, where);
    // Optional packages for other platforms are in the lockfile but not installed.
    if (!fs.existsSync(path.join(dir, 'package.json'))) continue;
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const texts = fs
      .readdirSync(dir)
      .filter((f) => LICENCE_FILE.test(f))
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim());
    const licence = typeof pkg.license === 'string' ? pkg.license : 'see below';
    sections.push(
      [
        `## ${pkg.name} ${pkg.version}`,
        `Licence: ${licence}`,
        texts.length > 0
          ? texts.map((t) => '```\n' + t + '\n```').join('\n\n')
          : '(no licence file in the package)',
      ].join('\n\n'),
    );
  }
  return `# Third-party notices\n\nThe Hub ships the following packages.\n\n${sections.join('\n\n')}\n`;
}

export function writeNotices(file = NOTICES_FILE) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, noticesText());
  fs.renameSync(tmp, file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) writeNotices();
