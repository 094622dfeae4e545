import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { importZones } from './scripts/lint/importZones.js';

export default tseslint.config(
  { ignores: ['dist/', 'dist-native/', 'android/', 'node_modules/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // A failure is an Error, so that it carries a stack and, from the device
    // services, a kind: never a bare text or number.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/only-throw-error': 'error',
      // A caught value passed on as it came is not a new failure.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Which folder may import which: see docs/architecture.md.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { layers: importZones },
    rules: { 'layers/zones': 'error' },
  },
);
