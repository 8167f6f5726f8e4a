import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const feature = 'src/features/*';
const under = (dir) => `${dir}/**`;

// A feature keeps its data/ to itself, and of its application/ only the state holders and registry
// entries are for others (the settings page checks the PIN through the profile controller, the home
// page reads the dashboard controller). Everything else another feature holds stays out of reach.
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const featureZones = (extraExcept) =>
  features.map((name) => ({
    target: under(`src/features/${name}`),
    from: features
      .filter((other) => other !== name)
      .flatMap((other) => [under(`src/features/${other}/data`), under(`src/features/${other}/application`)]),
    except: ['**/application/*_controller.ts', '**/application/*_provider.ts', ...extraExcept],
    message: "Another feature's endpoints, stores and services are its own; use its state holder.",
  }));

// The layering of the app: a wrong import fails the build instead of waiting for review. Tests of a
// screen may set up the stores and endpoints the screen's state holder reads (fakes bound in the
// registry), and tests share test servers.
function layerZones({ tests }) {
  return [
    {
      target: 'src/core',
      from: ['src/features', 'src/app'],
      message: 'core/ is shared by the app and every feature, so it imports neither.',
    },
    {
      target: 'src/features',
      from: ['src/app'],
      message: 'app/ composes the features; what a page needs to navigate lives in core/navigation.',
    },
    {
      target: under(`${feature}/domain`),
      from: [
        under(`${feature}/data`),
        under(`${feature}/application`),
        under(`${feature}/presentation`),
        under('src/core/network'),
        under('src/core/platform'),
        under('src/core/state'),
        under('src/core/storage'),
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
      from: [
        under('src/core/network'),
        ...(tests ? [] : [under(`${feature}/data`), under('src/core/storage')]),
      ],
      message: 'Screens go through a state holder or a service of their feature.',
    },
    ...featureZones(tests ? ['**/*_fixture.ts'] : []),
    { target: 'src', from: ['server', 'e2e', 'parent'] },
    // The server masks names, tells blank text and reads amounts with the app's own rules, so they
    // cannot drift apart. (An `except` is relative to each `from` folder.)
    {
      target: 'server',
      from: ['src', 'e2e', 'parent'],
      except: ['./core/utils/mask.ts', './core/utils/visible_text.ts', './core/utils/money.ts'],
      message: 'The server shares with the app only the pure helpers listed in this zone.',
    },
    // The parent console is a page of its own: it shares with the child's app only pure helpers.
    {
      target: 'parent',
      from: ['src', 'server', 'e2e'],
      except: [
        './core/utils/money.ts',
        './core/utils/date_format.ts',
        './core/platform/web_app_shell.ts',
        './features/tasks/domain/category_icon.ts',
      ],
      message: "The parent console does not load the child's app; share a pure helper through core/utils.",
    },
  ];
}

// Only the data layers talk to the network; the HTTP client itself lives in core/network, and the
// platform's download service streams release packages.
const networkGlobals = ['fetch', 'XMLHttpRequest'].map((name) => ({
  name,
  message: 'Requests go through ApiClient, called from a data/ module.',
}));
const networkProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  ['fetch', 'XMLHttpRequest'].map((property) => ({ object, property, message: networkGlobals[0].message })),
);

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-sourcemaps',
      '.tmp',
      'node_modules',
      'data',
      'test-results',
      'playwright-report',
      'coverage',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // The import rules read the imported modules too (no-cycle follows them).
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': 'error',
      // The layering of the app: a wrong import fails the build instead of waiting for review.
      'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: false }) }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/features/*/data/**',
      'src/core/network/**',
      'src/core/platform/**',
      'src/**/*.test.{ts,tsx}',
      'src/test/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...networkGlobals],
      'no-restricted-properties': ['error', ...networkProperties],
    },
  },
  {
    files: ['src/features/*/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'react-router', '@tanstack/react-query', '@capacitor/core'],
          patterns: ['react/*', 'react-dom/*', 'react-router/*', '@tanstack/*', '@capacitor/*'],
        },
      ],
    },
  },
  { files: ['src/**/*.tsx', 'parent/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['src/**/*.tsx', 'parent/**/*.tsx'],
    rules: {
      // A scrolling text box must be reachable by keyboard to be scrolled; it is named as a region.
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'region'] }],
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
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: true }) }],
    },
  },
  // The server's database calls are all asynchronous: one left without await would answer before
  // its write is done, or swallow its error.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  // Routes speak HTTP and call the store modules; the database handle stays out of them.
  {
    files: ['server/src/routes/**/*.ts'],
    ignores: ['server/src/routes/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['kysely', 'better-sqlite3', 'pg'],
          patterns: [{ group: ['**/store/database.ts', '**/db.ts'], message: 'Routes call store modules.' }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='db']", message: 'Routes call store modules, not the database.' },
      ],
    },
  },
);
