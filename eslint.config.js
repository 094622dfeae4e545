import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Feature folders reach the device only through platform contracts; only the
// start-up file of a target names an implementation.
const platformImplementations = [
  '**/platform/**/browser*',
  '**/platform/**/browser/**',
  '**/platform/**/dom*',
  '**/platform/**/leaflet*',
  '**/platform/**/opfs*',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/'] },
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
    files: ['src/**/*.ts'],
    // Tests may run the document-based screen layer as their fake.
    ignores: ['src/platform/**', 'src/main.browser.ts', 'src/**/test/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformImplementations, message: 'Feature code uses platform contracts only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|session|data|service|route|report)(/|$)',
              message: 'The platform layer imports no feature code.',
            },
          ],
        },
      ],
    },
  },
);
