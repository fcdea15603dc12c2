// Lint for the whole tree: client (src/), services (server/), browser tests, benches and scripts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';
import comments from '@eslint-community/eslint-plugin-eslint-comments';
import prettier from 'eslint-config-prettier';

// The client's features (one folder each, as the services' under server/) meet only through a feature's api.ts.
const features = fs.readdirSync(path.join(import.meta.dirname, 'src/features'));
const featureZones = features.map((f) => ({
  target: `./src/features/${f}`,
  from: './src/features',
  except: [`./${f}`, ...features.filter((g) => g !== f).map((g) => `./${g}/api.ts`)],
  message: 'A feature reaches another feature only through its api.ts.',
}));

const layers = [
  {
    target: ['./src/components', './src/composables', './src/services', './src/lib'],
    from: './src/features',
    except: features.map((f) => `./${f}/api.ts`),
    message: 'Widgets, composables, services and plain functions reach a feature only through its api.ts.',
  },
  ...featureZones,
  { target: './src', from: './server', message: 'The client meets the services only in shared/.' },
  { target: './server', from: './src', message: 'The services meet the client only in shared/.' },
  { target: './shared', from: ['./src', './server'], message: 'shared/ stands on its own.' },
  { target: './server/shared', from: './server/main', message: 'Service helpers may not import the main service.' },
  { target: './server/booking', from: './server/main', message: 'The booking service may not import the main service.' },
];

/*
 * The folders of server/ in layers: each may import only the folders it names, and every one it names comes
 * before it, so no two folders ever import each other. Production code only: a test may build the whole server.
 * server/README.md lists the same layers; app.ts and start.ts, at the top, may use anything.
 */
const serverLayers = [
  ['settings.ts', []],
  ['db/*.ts', []],
  ['db/migrations', ['db/portable.ts']],
  ['shared', ['settings.ts', 'db/*.ts']],
  ['yard', ['settings.ts', 'db/*.ts', 'shared']],
  ['access', ['settings.ts', 'db/*.ts', 'shared']],
  ['ops', ['settings.ts', 'db/*.ts', 'shared', 'yard']],
  ['admin', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'access']],
  ['booking', ['settings.ts', 'db/*.ts', 'shared', 'yard']],
  ['intake', ['settings.ts', 'db/*.ts', 'shared', 'yard']],
  ['monitoring', ['settings.ts', 'db/*.ts', 'shared', 'yard']],
  ['gate', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'ops', 'monitoring']],
  ['repair', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'gate']],
  ['billing', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'ops', 'monitoring', 'gate', 'repair']],
  ['dispatch', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'intake', 'billing']],
  ['releases', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'ops', 'booking', 'gate']],
  ['db/seed', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'access', 'intake', 'dispatch', 'booking', 'repair', 'billing', 'gate']],
  ['main', ['settings.ts', 'db/*.ts', 'shared', 'yard', 'access', 'admin', 'intake', 'dispatch', 'monitoring', 'gate', 'repair', 'billing', 'releases']],
];
// A folder of the table is forbidden every other folder of the table it does not name.
const dbFiles = fs.readdirSync(path.join(import.meta.dirname, 'server/db')).filter((f) => /\.(ts|js)$/.test(f) && !f.includes('.test.'));
const layerFiles = (folder) => (folder === 'db/*.ts' ? dbFiles.map((f) => `./server/db/${f}`) : [`./server/${folder}`]);
const serverZones = [
  ...serverLayers.map(([folder, uses]) => ({
    target: folder === 'db/*.ts' ? './server/db/*.{ts,js}' : `./server/${folder}`,
    from: serverLayers.flatMap(([f]) => (f === folder ? [] : layerFiles(f).filter((file) => !uses.some((u) => layerFiles(u).includes(file))))),
    message: `server/${folder} may import only ${uses.length ? uses.join(', ') : 'itself'} of server/ (server/README.md).`,
  })),
  // the live code may change; what an old migration did may not
  { target: './server/db/migrations', from: './shared', message: 'A migration carries its own code.' },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      'test-results/',
      'playwright-report/',
      'public/sw.js',
      // the bench's bare baseline app stays exactly what a fresh Vite + Vue app is
      'bench/bare-app/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        // Type-aware rules through the project service: one program for the tree, as vue-tsc sees it.
        // the password pool's worker is plain JavaScript: a worker thread loads it without a TypeScript loader
        projectService: { allowDefaultProject: ['eslint.config.js', 'server/shared/passwordWorker.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    settings: {
      // imports name TypeScript and Vue files without their extension
      // and the client's aliases, as in vite.config.ts
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.json'],
          alias: { '@': [path.join(import.meta.dirname, 'src')], '@shared': [path.join(import.meta.dirname, 'shared')] },
        }),
      ],
    },
    plugins: { 'import-x': importX, '@eslint-community/eslint-comments': comments },
    rules: {
      // A promise nobody awaits loses its failure: a save's error would never reach the screen.
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise passed where a plain value is expected (an `if (save())`) is always truthy.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      // Types imported as values would ship in the bundle; verbatimModuleSyntax wants `import type`.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // `_name` marks an argument or binding kept on purpose (a handler's shape, a destructured rest).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // An `eslint-disable` must say why, after "--" on the same line.
      '@eslint-community/eslint-comments/require-description': 'error',
      // The layering: widgets never reach into screens, the client and the services meet only in shared/,
      // and the services' shared helpers and the booking service never reach into the main service.
      'import-x/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // Test helpers (throw-away databases, child servers, signed-in clients) stay out of what runs in production.
    files: ['server/**', 'src/**', 'shared/**'],
    ignores: ['**/*.test.ts', 'server/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layers, ...serverZones, { target: '.', from: './server/test', message: 'Production code may not import test helpers.' }] },
      ],
    },
  },
  {
    // No import circles in the services: features meet through shared/ or a named service function.
    files: ['server/**/*.ts', 'shared/**/*.ts'],
    settings: { 'import-x/extensions': ['.ts', '.js'], 'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] } },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The client takes only types from the wire schemas: the schema builder would double the sign-in page's script.
    // The calls after sign-in (lazy chunks) read their answers by the schemas; the sign-in call does not.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/services/answers.ts', 'src/services/api/*.ts', 'src/features/*/api.ts', '!src/services/api/session.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shared/records', '@shared/records', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'Import the wire records as types only in the client.',
            },
          ],
        },
      ],
    },
  },
  {
    // One module per storage mechanism: the screens keep state through these, never through the browser's stores directly.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      '**/*.test.ts',
      'src/testing/**',
      'src/services/sessionCookies.ts',
      'src/services/persistentStorage.ts',
      'src/services/tabStorage.ts',
      'src/services/deviceStore.ts',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use services/persistentStorage.' },
        { name: 'sessionStorage', message: 'Use services/tabStorage.' },
        { name: 'indexedDB', message: 'Use services/deviceStore.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'document', property: 'cookie', message: 'Use services/sessionCookies (hand-overs: services/handOver).' },
        { object: 'window', property: 'localStorage', message: 'Use services/persistentStorage.' },
        { object: 'window', property: 'sessionStorage', message: 'Use services/tabStorage.' },
        { object: 'window', property: 'indexedDB', message: 'Use services/deviceStore.' },
      ],
    },
  },
  {
    // Vue's own formatting rules are a style choice the code base never followed; keep the correctness ones.
    files: ['**/*.vue'],
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Screens keep the names of their routes' folders (receiving.vue, dispatch-loaded), in files and in `name`.
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    // Migrations run against every past shape of the database, and the engine helpers they share with the service
    // and the tests of a migration take any of them: Kysely<any> is the documented way to type such code.
    files: ['server/db/migrations/**', 'server/db/portable.ts', 'server/db/index.ts', 'server/db/*Migration.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // layout is Prettier's: the rules that would argue with it are off
  prettier,
  {
    // A disable that no longer silences anything is stale.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
);
