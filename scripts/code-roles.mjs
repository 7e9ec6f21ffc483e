/**
 * What counts as test code, for the import check (scripts/check-imports.mjs) and the core build
 * (scripts/build-core.mjs): the tests themselves, everything under test/ and bench/, and files named
 * like a test helper (kits, fakes, fixtures, namespace workers), which belong under test/.
 * Paths are relative to the repository, with forward slashes.
 */

const TEST_FOLDERS = ['test/', 'bench/'];
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const HELPER_NAME = /(^|[-.])(test-kit|fixture|fake|mock|stub|netns-worker)([-.]|$)|^test-/;

/** A test helper by its name: only test/ may hold one. */
export function isTestHelperName(file) {
  return HELPER_NAME.test(file.slice(file.lastIndexOf('/') + 1));
}

/** A test file itself, wherever it sits. */
export function isTestFile(file) {
  return TEST_FILE.test(file);
}

export function isTestCode(file) {
  return TEST_FOLDERS.some((f) => file.startsWith(f)) || isTestFile(file) || isTestHelperName(file);
}
