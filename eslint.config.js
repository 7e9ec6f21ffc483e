// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The package and its subpaths; a relative path into shell/electron/ is the folder map's business.
const ELECTRON_ONLY_IN_ITS_SHELL = {
  regex: '^electron(/.*)?$',
  message: 'electron is imported only under shell/electron/',
};

const restrict = (patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map(({ group, regex, message }) =>
        regex ? { regex, message } : { group, message },
      ),
    },
  ],
});

export default tseslint.config(
  { ignores: ['node_modules/**', '**/dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // electron stays inside its shell, everywhere else. First: the folder rules below set the same
  // rule again, each beside its own restrictions, and a later setting of a rule replaces an earlier one.
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['shell/electron/**'],
    rules: restrict([ELECTRON_ONLY_IN_ITS_SHELL]),
  },
  // Import direction: the core never reaches into a shell or the page; the page sees only the
  // bridge catalogue and the pure helpers; electron stays inside its shell.
  {
    files: ['core/**', 'common/**', 'bridge/**'],
    rules: restrict([
      {
        group: ['**/shell/**', '**/ui/**'],
        message: 'core, common and bridge never import a shell or the page',
      },
      ELECTRON_ONLY_IN_ITS_SHELL,
    ]),
  },
  {
    files: ['common/**', 'bridge/**'],
    rules: restrict([
      {
        group: ['**/core/**', '**/shell/**', '**/ui/**', 'node:*'],
        message: 'common and bridge are pure: no I/O, no core',
      },
      ELECTRON_ONLY_IN_ITS_SHELL,
    ]),
  },
  {
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict([
      {
        group: ['**/core/**', '**/shell/**', '**/sim/**', 'node:*'],
        message: 'the page imports only bridge/ and common/',
      },
      ELECTRON_ONLY_IN_ITS_SHELL,
    ]),
  },
);
