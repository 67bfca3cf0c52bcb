// The lint keeps a small set of rules that catch real faults: unused names, promises nobody awaits,
// imports that run against the layers, and circles of static imports. Style is left to the reader.
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Imports run one way: contract ← client/platform ← client/modules ← client/app; the service sees only contract.
// Each zone names the files (target) that may not import from the folders listed (from).
export const LAYERS = [
  { target: './contract', from: ['./client', './server'], message: 'contract/ holds types and shared vocabulary only.' },
  { target: './client/platform', from: ['./client/modules', './client/app', './client/admin'], message: 'platform/ sits below the engines and screens.' },
  { target: './client/modules', from: ['./client/app', './client/admin'], message: 'modules/ are engines without screens: pass what they need in.' },
  { target: './client/worker', from: ['./client/modules', './client/app', './client/admin'], message: 'the offline worker stands alone.' },
  { target: './client/sw.ts', from: ['./client/modules', './client/app', './client/admin'], message: 'the offline worker stands alone.' },
  { target: './client/admin', from: ['./client/app', './client/modules'], message: 'the admin page shares only platform/ and contract/ with the learner client.' },
  { target: './client', from: ['./server', './tests', './bench', './scripts'], except: [], message: 'the client is built alone.' },
  { target: './server', from: ['./client', './tests', './bench'], message: 'the service shares only contract/ with the client.' },
];

const SOURCE = ['client/**/*.ts', 'contract/**/*.ts', 'server/**/*.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'var/**', 'client/build/**', '**/*.d.ts', '**/*.d.mts'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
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
      'import-x/no-duplicates': 'error',
      'import-x/first': 'error',
      'import-x/no-self-import': 'error',
    },
  },
  {
    files: SOURCE,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYERS }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
    },
  },
);
