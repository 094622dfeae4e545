/*
 * Lints the project with the recommended and strict presets plus its own rules; the import-zone
 * rule runs on TypeScript under src/ and server/ alone.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { importZones } from './scripts/lint/importZones.js';

/**
 * Later entries override earlier ones, so the underscore exemption must follow the strict preset.
 */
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
    // Which folder may import which: see docs/architecture.md.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { layers: importZones },
    rules: { 'layers/zones': 'error' },
  },
);
