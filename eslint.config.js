import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/*
 * The app's layers, lowest first. A module may import from its own layer and the layers before it,
 * never from one after it; the entry modules at the top of app/src (main.tsx and its wiring) come last.
 */
const APP_LAYERS = [['platform'], ['store', 'api'], ['models'], ['providers'], ['views'], ['screens']];
const appFolder = (name) => `./app/src/${name}/**`;
/**
 * A single star stays at the top of app/src, so files inside the layer folders don't match.
 */
const ENTRY_MODULES = './app/src/*.{ts,tsx}';
/**
 * For models, at index 2, the barred folders are providers, views and screens, plus the entry
 * modules; for screens only the entry modules remain. Store and api share a layer and may import
 * each other. A folder missing from APP_LAYERS gets no zone, so a new one has to be added there.
 */
const layerZones = APP_LAYERS.flatMap((layer, index) =>
  layer.map((name) => ({
    target: appFolder(name),
    from: [
      ...APP_LAYERS.slice(index + 1)
        .flat()
        .map(appFolder),
      ENTRY_MODULES,
    ],
    message: `${name}/ sits below the folders it may not import: platform → store/api → models → providers → views → screens → main.`,
  })),
);

/* Each screen's folder imports its own files and the layers below, never another screen's folder. */
const SCREEN_FOLDERS = readdirSync(new URL('./app/src/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * The names are read from disk, so a new screen folder gets its zone without an edit here.
 */
const screenZones = SCREEN_FOLDERS.map((name) => ({
  target: `./app/src/screens/${name}/**`,
  from: SCREEN_FOLDERS.filter((other) => other !== name).map((other) => `./app/src/screens/${other}/**`),
  message: `screens/${name}/ may not import another screen's folder: move what two screens share down to models/, providers/ or views/.`,
}));

/*
 * The server's layers, lowest first, kept as the app's are: a route reads through the repositories, which
 * run on the database; the plugins wire those into Fastify; the rules need nothing of the server.
 */
const SERVER_LAYERS = ['rules', 'database', 'repositories', 'settings', 'demo', 'plugins', 'routes'];
const serverFolder = (name) => `./server/src/${name}/**`;
const SERVER_ENTRY_MODULES = './server/src/*.ts';
const serverLayerZones = SERVER_LAYERS.map((name, index) => ({
  target: serverFolder(name),
  from: [...SERVER_LAYERS.slice(index + 1).map(serverFolder), SERVER_ENTRY_MODULES],
  message: `${name}/ sits below the folders it may not import: ${SERVER_LAYERS.join(' → ')} → the entry modules.`,
}));

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/test-results/**',
      'server/data/**',
      'bench/dist-decode/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...screenZones] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverLayerZones }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '**/scripts/**/*.mjs', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
