import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const feature = 'src/features/*';
const under = (dir) => `${dir}/**`;

export default tseslint.config(
  { ignores: ['dist', 'dist-sourcemaps', '.tmp', 'node_modules', 'data', 'test-results', 'playwright-report', 'coverage', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // The layering of the app: a wrong import fails the build instead of waiting for review.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: 'src/core', from: ['src/features'], message: 'core/ imports no feature.' },
            {
              target: under(`${feature}/domain`),
              from: [
                under(`${feature}/data`),
                under(`${feature}/application`),
                under(`${feature}/presentation`),
                under('src/core/network'),
                under('src/core/platform'),
                under('src/core/components'),
                under('src/app'),
              ],
              message: 'domain/ holds records and rules only.',
            },
            {
              target: under(`${feature}/data`),
              from: [under(`${feature}/application`), under(`${feature}/presentation`), under('src/app')],
            },
            { target: under(`${feature}/application`), from: [under(`${feature}/presentation`)] },
            {
              target: under(`${feature}/presentation`),
              from: [under(`${feature}/data`), under('src/core/network')],
              message: 'Screens go through a state holder or a service of their feature.',
            },
            { target: 'src', from: ['server', 'e2e'] },
            { target: 'server', from: ['src', 'e2e'] },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/*/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-dom', 'ky', '@capacitor/core'], patterns: ['react/*', '@capacitor/*'] },
      ],
    },
  },
  {
    // Painters are pure drawing functions, run at every frame outside React.
    files: ['src/**/*_painter.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-dom'], patterns: ['react/*', 'react-dom/*'] },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
