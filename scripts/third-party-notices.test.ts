/*
 * Builds the notices from the repository's own lockfile and compares them with what node_modules
 * holds, so the packages must be installed first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A plain .mjs module without type declarations: loaded by its URL.
const { noticesText } = await import(new URL('./third-party-notices.mjs', import.meta.url).href);
const ROOT = path.resolve(import.meta.dirname, '..');
const version = (name: string) =>
  (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

describe('third-party notices', () => {
  it('carry each shipped package with its licence text, and no development package', () => {
    const text: string = noticesText();
    // Trimmed because noticesText trims each licence before fencing it; an untrimmed final newline
    // would break the exact match.
    const react = fs.readFileSync(path.join(ROOT, 'node_modules/react/LICENSE'), 'utf8').trim();
    expect(text).toContain(`## react ${version('react')}\n\nLicence: MIT\n\n\`\`\`\n${react}\n\`\`\``);
    expect(text).toContain(`## playwright-core ${version('playwright-core')}`);
    // The m flag and trailing space limit this to whole names in headings, so licence prose cannot
    // trip it.
    expect(text).not.toMatch(/^## (vitest|typescript|eslint|vite) /m);
  });
});
