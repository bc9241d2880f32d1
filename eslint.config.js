// Lint rules beside the formatter: typescript-eslint's type-checked recommended set over the
// TypeScript here (shipped code, stand-ins, tools and tests alike), the plain set over the scripts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // Imports run one way: tools use the stand-ins and the shell, the stand-ins use the shell.
    files: ['platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/tools/**'] }],
    },
  },
  {
    files: ['shell/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/tools/**', '**/platform/**'] }],
    },
  },
  {
    // Tests read answers off the wire and out of the browser as loose JSON and check them with
    // expect(), which is the check; the promise and method rules stay on for them.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Plain JavaScript has no types to check: the set-up script before any package is installed,
    // the engine-side script a linked test game runs, and this file.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        console: 'readonly',
        process: 'readonly',
        fetch: 'readonly',
        Module: 'writable',
        PlayFab: 'readonly',
      },
    },
  },
);
