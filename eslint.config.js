/*
 * Sets the lint rules in layers: the recommended sets and general TypeScript rules first, then
 * limits on what code under src may import and which globals it may use. An entry applies where
 * its files pattern matches and its ignores do not, so one file can fall under several.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Core code reaches the platform only through src/platform: no plugins, DOM globals or Node modules.
const platformOnly = {
  patterns: [
    { group: ['@capacitor/*', '@aparajita/*', 'node:*', 'ws'], message: 'Use the interfaces in src/platform/types.ts.' },
    { group: ['**/platform/test/*', '**/test_support/*'], message: 'Test implementations are for tests only.' },
  ],
};

/**
 * For example, a .tsx file in src/widgets gets the import limits but may use window, while a core
 * .ts file gets both limits.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'reports/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/*.bench.{ts,tsx}', 'src/test_support/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.bench.ts', 'src/test_support/**', 'src/pages/**', 'src/widgets/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'fetch', 'WebSocket', 'setTimeout', 'setInterval'],
    },
  },
);
