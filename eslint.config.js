// The lint keeps a small set of rules that catch real faults: unused names, promises nobody
// awaits or marks with `void`, imports that run against the layers, circles of imports. Style
// (formatting, the order of import lines) is left to the reader.
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Imports run one way: contract ← client/platform ← client/modules ← client/app, and the service
// sees only contract. Each zone names the files (target) that may not import from `from`.
// Tests may reach across (a service test uses tests/support, a bank test checks the client's
// rules); the layers hold for the code that ships.
export const LAYERS = [
  { target: './contract', from: ['./client', './server', './tests', './bench', './scripts'], message: 'contract/ holds the types and the vocabulary both sides share, and imports neither side.' },
  { target: './client/platform', from: ['./client/modules', './client/app', './client/admin'], message: 'platform/ is the layer under the engines and screens.' },
  { target: './client/modules', from: ['./client/app', './client/admin'], message: 'modules/ are engines without screens: take what they need as a parameter or a listener.' },
  { target: './client/app', from: ['./client/admin'], message: 'the admin page is a page of its own.' },
  { target: './client/app/shell', from: './client/app', except: ['./shell'], message: 'the shell is the frame under every screen: screens register with it, it imports none of them.' },
  { target: './client/admin', from: ['./client/app', './client/modules'], message: 'the admin page shares only platform/ and contract/ with the learner client.' },
  { target: './client/worker', from: ['./client/modules', './client/app', './client/admin'], message: 'the offline worker is a bundle of its own.' },
  { target: './client/sw.ts', from: ['./client/modules', './client/app', './client/admin'], message: 'the offline worker is a bundle of its own.' },
  { target: './client', from: ['./server', './tests', './bench', './scripts'], message: 'the client is built from client/ and contract/ alone.' },
  { target: './server', from: ['./client', './tests', './bench'], message: 'the service shares only contract/ with the client.' },
];

const TESTS = ['**/*.test.ts', 'tests/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'var/**', '**/*.d.ts', '**/*.d.mts', '**/*.js', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      // The client has a project of its own (DOM, no Node types); the rest is the root project.
      parserOptions: { project: ['./tsconfig.json', './client/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.js', '.mjs'],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true, ignoreIIFE: true }],
      // An import below code runs before that code all the same: it reads wrong.
      'import-x/first': 'error',
      'import-x/no-self-import': 'error',
      // Lazy imports count too: a screen that loads a part which imports the screen back is a circle.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['client/**/*.ts', 'contract/**/*.ts', 'server/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYERS }],
    },
  },
);
