/**
 * The import check of `npm run lint`. Fails on:
 * - a folder with source files and no line in the folder map (docs/architecture.md);
 * - an import that the importing folder's line does not allow;
 * - production code importing test code, or a test helper kept outside test/ (scripts/code-roles.mjs);
 * - an import cycle among the files that are not test code (type-only imports count too).
 * Only relative imports are followed; packages are eslint.config.js's business.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { isTestCode, isTestFile, isTestHelperName } from './code-roles.mjs';

export const MAP_FILE = 'docs/architecture.md';
const SOURCE_FILE = /\.(ts|tsx|mts|js|mjs)$/;
const NOT_SOURCE = new Set(['node_modules', 'dist', '.git', '.tmp']);
/** The "may import" cell of a folder whose files may import from any folder. */
const ANYTHING = 'anything';

/** Every source file below `root`, relative to it with forward slashes. */
function sourceFiles(root, dir = '') {
  const out = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (NOT_SOURCE.has(entry.name)) continue;
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...sourceFiles(root, rel));
    else if (SOURCE_FILE.test(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * The map's table rows `| \`folder/\` | what lives there | \`a/\`, \`b/**\` |`: folder to what it
 * may import besides itself. `a/` is that folder alone, `b/**` the folder and every folder below.
 */
export function readFolderMap(text) {
  const map = new Map();
  for (const line of text.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    const folder = /^`([^`]+)\/`$/.exec(cells[1] ?? '')?.[1];
    if (!folder || cells.length < 5) continue;
    const allowed = cells[3] === ANYTHING ? ANYTHING : [...cells[3].matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    map.set(folder, allowed);
  }
  return map;
}

function mayImport(allowed, from, to) {
  if (allowed === ANYTHING || from === to) return true;
  return allowed.some((entry) =>
    entry.endsWith('/**')
      ? to === entry.slice(0, -3) || to.startsWith(entry.slice(0, -2))
      : to === entry.replace(/\/$/, ''),
  );
}

/** The relative imports of one file: the imported path (from the root) and its line. */
function importsOf(root, file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const lineAt = (pos) => text.slice(0, pos).split('\n').length;
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.filter((i) => i.fileName.startsWith('.'))
    .map((i) => ({
      target: path.posix.normalize(path.posix.join(path.posix.dirname(file), i.fileName)),
      line: lineAt(i.pos),
    }));
}

/** Each strongly connected group of two or more files, as one cycle through its first file. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, index.size);
    low.set(v, index.get(v));
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = new Set();
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.add(w);
    } while (w !== v);
    if (group.size > 1) found.push(shortestLoop(graph, group, v));
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

function shortestLoop(graph, group, start) {
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!group.has(w) || cameFrom.has(w)) continue;
      if (w === start) {
        const loop = [start];
        for (let at = v; at !== start; at = cameFrom.get(at)) loop.unshift(at);
        return [start, ...loop];
      }
      cameFrom.set(w, v);
      queue.push(w);
    }
  }
  return [start, start];
}

/** Every broken rule below `root`, one message each; empty when the structure holds. */
export function checkImports(root) {
  const files = sourceFiles(root).filter((f) => f.includes('/'));
  const mapPath = path.join(root, MAP_FILE);
  const map = fs.existsSync(mapPath) ? readFolderMap(fs.readFileSync(mapPath, 'utf8')) : new Map();
  const known = new Set(files);
  const problems = [];
  const unmapped = new Set();
  const graph = new Map();
  for (const file of files) {
    const folder = path.posix.dirname(file);
    const tests = isTestCode(file);
    if (isTestHelperName(file) && !file.startsWith('test/')) {
      problems.push(`${file}: a test helper outside test/; it belongs under test/support/ or test/netns/`);
    }
    const allowed = isTestFile(file) ? ANYTHING : map.get(folder);
    if (!allowed && !unmapped.has(folder)) {
      unmapped.add(folder);
      problems.push(`${folder}/: a folder of source files without its line in ${MAP_FILE}`);
    }
    const edges = [];
    for (const { target, line } of importsOf(root, file)) {
      const to = path.posix.dirname(target);
      if (allowed && !mayImport(allowed, folder, to)) {
        problems.push(
          `${file}:${line}: imports ${target}, but ${folder}/ may import only ${allowed.join(', ') || 'its own files'} (${MAP_FILE})`,
        );
      }
      if (!tests && isTestCode(target))
        problems.push(`${file}:${line}: production code imports test code ${target}`);
      if (!tests && known.has(target) && !isTestCode(target)) edges.push(target);
    }
    if (!tests) graph.set(file, edges);
  }
  for (const loop of cycles(graph)) problems.push(`import cycle: ${loop.join(' → ')}`);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`\n${problems.length} import problem(s); the folder map is ${MAP_FILE}`);
    process.exit(1);
  }
}
