/*
 * Turns the project's layering into lint errors: the constants are groups of forbidden import
 * patterns, and the exported list applies them folder by folder. When several blocks match a file,
 * the last one's options for a rule replace the earlier ones and are not merged with them. That is
 * why the blocks for pure modules and widgets repeat nodeBuiltins and serverOrHost before adding
 * their own group; leaving them out would lift those bans there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The three places: pure modules (src/services, src/data), the browser (the rest of src/),
// and Node (server/, host/). These rules keep imports flowing only the allowed way.
const nodeBuiltins = {
  group: ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'crypto', 'stream', 'url', 'util', 'better-sqlite3'],
  message: 'Browser and pure code must not import Node modules; call the server through the RPC proxies instead.',
};
/**
 * `import type` from the server or host passes because it is erased on compilation; importing a
 * value from the same file is an error.
 */
const serverOrHost = {
  group: ['**/server/**', '**/host/**', '../server/*', '../host/*'],
  allowTypeImports: true,
  message: 'Code under src/ may only import types from server/ or host/.',
};
/**
 * Has no allowTypeImports, so a pure module may not borrow even a type from a view.
 */
const views = {
  group: ['**/screens/**', '**/widgets/**', '**/app/**', '**/pages_shared/**', '**/platform/**', 'react', 'react-dom', 'react-dom/*', '@mui/*'],
  message: 'Pure modules must not depend on views or the browser platform layer.',
};

const pagesOrFrame = {
  group: ['../app/**', '../screens/**'],
  message: 'Shared widgets serve every page: they never import a page or the application frame.',
};

/**
 * Shared by the server and host blocks; the host block adds a ban on the server itself.
 */
const nodeNoViews = { group: ['**/screens/**', '**/widgets/**', '**/app/**', '**/pages_shared/**', 'react', 'react-dom', '@mui/*'], message: 'Node code never imports views.' };

/**
 * An entry holding nothing but `ignores` excludes those paths from the whole run. Inside the later
 * blocks `ignores` narrows that block alone, which is how tests under src/ may import Node modules
 * and still get the other rules.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'dist.*/**', 'dist-server.*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'prefer-const': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [nodeBuiltins, serverOrHost] }] },
  },
  {
    files: ['src/services/**/*.ts', 'src/data/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [nodeBuiltins, serverOrHost, views] }] },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [nodeBuiltins, serverOrHost, pagesOrFrame] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [nodeNoViews] }],
    },
  },
  {
    // The host stand-in plays the phone's host side: it may share pure modules, never the server.
    files: ['host/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [nodeNoViews, { group: ['**/server/**', '../server/*'], message: 'The host stand-in never imports the server.' }],
      }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/app/**/*.ts', 'src/pages_shared/**/*.ts', 'src/screens/**/*.ts', 'src/widgets/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
