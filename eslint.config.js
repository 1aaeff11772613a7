import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

// Globals that only a platform implementation may touch.
const platformGlobals = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'cordova',
  'Windows',
  'device',
  'PushNotification',
  'MSApp',
  'caches',
].map((name) => ({
  name,
  message: 'Platform services are reached through the Platform object (src/platform/contracts).',
}));
const platformProperties = [
  ['window', 'localStorage'],
  ['window', 'sessionStorage'],
  ['window', 'indexedDB'],
  ['window', 'fetch'],
  ['window', 'cordova'],
  ['window', 'Windows'],
  ['globalThis', 'localStorage'],
  ['globalThis', 'fetch'],
  ['globalThis', 'indexedDB'],
  ['navigator', 'storage'],
  ['navigator', 'serviceWorker'],
  ['navigator', 'share'],
  ['navigator', 'wakeLock'],
  ['screen', 'orientation'],
].map(([object, property]) => ({ object, property, message: 'Reach platform services through the Platform object.' }));
const implementationImports = {
  patterns: [
    {
      group: ['**/platform/browser', '**/platform/browser/**'],
      message: 'Only a page entry script picks a platform implementation.',
    },
    {
      group: ['**/platform/memory', '**/platform/memory/**'],
      message: 'Only a page entry script or a test picks a platform implementation.',
    },
    {
      group: ['**/platform/cordova', '**/platform/cordova/**'],
      message: 'Only a page entry script picks a platform implementation.',
    },
    { group: ['**/entries/**'], message: 'Page entry scripts are not imported.' },
  ],
};

// The rooms of src/ (a folder; under src/platform/, the folder below it), lowest first. A room imports only from
// rooms of lower layers; rooms of one layer do not import each other. A new folder must be given its place here.
const layerOrder = [
  ['common'], // pure helpers
  ['config'], // the build settings and the content policies
  ['platform/contracts'], // the platform's interfaces, types only
  ['platform', 'platform/zip'], // what the runtimes share: the page-wide HTTP notifications, the ZIP reader
  ['store', 'server'], // the local store's records and backup; the server protocol
  ['native', 'dialogs', 'fulltext'],
  // The runtimes: only an entry script picks one (see implementationImports); the browser's indexing worker runs
  // the text extraction of fulltext/.
  ['platform/browser', 'platform/memory', 'platform/cordova'],
  ['labels', 'push', 'sharing', 'reading', 'metrics'],
  ['session'], // keeps the push preference with the user
  ['layout'], // orientation, the page's layout and the rotate prompt
  ['install'],
  ['catalogue'],
  ['shell'], // composes the subsystems for the library page
  ['entries'], // a page's entry script: picks the platform and builds the page's controller
];
// Known imports against the order, each with its reason, to be removed.
const layerExceptions = [];
// Imports into another room past its index.ts, each with its reason.
const surfaceExceptions = [
  ...['extract', 'format'].map((name) => ({
    from: 'src/platform/browser/fulltext/index-worker.ts',
    to: `src/fulltext/${name}`,
    why: "the indexing worker loads only the text extraction, not the subsystem's page code",
  })),
  {
    from: 'src/entries/publication-bridge.ts',
    to: 'src/platform/browser/publication-origin/bridge-page',
    why: "the publications' origin's bridge page loads the bridge alone, not the app's runtime",
  },
  {
    from: 'src/entries/index.ts',
    to: 'src/platform/browser/edition-indexer',
    why: 'the text indexer loads in its own chunk, where the file system is the browser runtime',
  },
  {
    from: 'src/shell/library-state.ts',
    to: 'src/install/registry',
    why: 'the installs registry and its bar alone: the pipeline loads later, in its own chunk',
  },
  {
    from: 'src/shell/later-chunks.ts',
    to: 'src/catalogue/cleanup',
    why: 'the clean-up loads in its own chunk, after the first screen',
  },
  {
    from: 'src/shell/library-state.ts',
    to: 'src/push/preference',
    why: 'the push state alone: the rest of push is loaded later, in its own chunk',
  },
  {
    from: 'src/shell/library-state.ts',
    to: 'src/session/session',
    why: "the session alone: the login page's code stays out of the library page",
  },
  ...['catalogue/search'].map((to) => ({
    from: 'src/shell/library-controller.ts',
    to: `src/${to}`,
    why: 'the controller reaches these until their subsystems own their state',
  })),
  ...['catalogue/search'].map((to) => ({
    from: 'src/shell/library-state.ts',
    to: `src/${to}`,
    why: 'the page state holds the search state until its subsystem owns it',
  })),
];
const testCode = ['src/**/*.test.ts', 'src/**/*.fixture.ts', 'src/**/test-fixture.ts', 'src/**/test-archives.ts'];
// The app's modules the publisher server shares: the ZIP reading and entry-name check, and the Range reader.
const publisherSharedModules = [
  'src/install/paths',
  'src/platform/zip/central-directory',
  'src/platform/zip/entry-data',
  'src/common/byte-range',
];

// The publisher server's rooms (the folders of publisher/src and the files at its top), lowest first: routes parse,
// call a service and answer; services hold the rules; db/ holds all SQL.
const publisherLayers = [
  ['db'], // all SQL
  ['auth', 'mail', 'packages'], // passes and login counts, share mail, the package files
  ['http'], // the HTTP infrastructure: PHP form parser, protections, ranges, file sender
  ['seed'], // the sample newsstand
  ['services'], // validation, answer composition, caching, publishing rules
  ['routes', 'console', 'commands'], // the app's and the console's endpoints, the command line's commands
  ['server', 'publication-origin', 'config'], // the files at the top: the server's composition, its settings
  ['main', 'cli'], // the entry points
];
// Above the services, nothing reaches the database but through them.
const publisherReachedFrom = { db: ['auth', 'mail', 'packages', 'seed', 'services'] };
const publisherLayerExceptions = ['main.ts', 'server.ts', 'cli.ts'].map((file) => ({
  from: `publisher/src/${file}`,
  to: 'publisher/src/db/connection',
  why: 'an entry point opens the one connection its services share',
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-console/**',
      'node_modules/**',
      'coverage/**',
      '.data/**',
      'publisher/.data/**',
      // Made by `npm run device`: the built pages, native projects and installed plugins.
      'device/www/**',
      'device/platforms/**',
      'device/plugins/**',
      'device/node_modules/**',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      // Passing on what a catch caught is fine; a new rejection is an Error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // An async function without an await still turns a throw into a rejection, which the contracts' callers rely on.
      '@typescript-eslint/require-await': 'off',
      // Values from the server compare as text whatever their JSON type: String() of them is meant.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  // Tests read parsed JSON and mock calls as they come, and hand methods to expect().
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'publisher/test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // The layers of src/.
  {
    files: ['src/**/*.ts'],
    // A test and its fixtures compose whatever it checks.
    ignores: testCode,
    plugins: { layers },
    rules: {
      'layers/order': ['error', { layers: layerOrder, exceptions: layerExceptions }],
    },
  },
  { files: ['src/**/*.ts'], plugins: { layers }, rules: { 'layers/reach': ['error', { into: 'publisher' }] } },
  {
    files: ['src/**/*.ts'],
    ignores: testCode,
    plugins: { layers },
    rules: {
      // The contracts are one file of types per service, nothing in them to hide; the ZIP reader's modules are
      // shared by the runtimes' workers, which take only the pieces they run.
      'layers/public-surface': [
        'error',
        { open: ['platform/contracts', 'platform/zip'], exceptions: surfaceExceptions },
      ],
    },
  },
  // The publisher server stands apart from the app: it shares only a few pure modules of it.
  {
    files: ['publisher/**/*.ts'],
    ignores: ['publisher/test/**'],
    plugins: { layers },
    rules: { 'layers/reach': ['error', { into: 'src', only: publisherSharedModules }] },
  },
  {
    files: ['publisher/src/**/*.ts'],
    plugins: { layers },
    rules: {
      'layers/order': [
        'error',
        {
          src: 'publisher/src',
          layers: publisherLayers,
          reachedFrom: publisherReachedFrom,
          exceptions: publisherLayerExceptions,
        },
      ],
    },
  },
  {
    files: ['publisher/test/**/*.ts'],
    plugins: { layers },
    rules: {
      'layers/reach': ['error', { into: 'src', only: [...publisherSharedModules, 'src/platform/zip/test-archives'] }],
    },
  },
  // Diagnostics go through the one logger.
  { files: ['src/**/*.ts'], ignores: ['src/**/*.test.ts'], rules: { 'no-console': 'error' } },
  // The layering rule: subsystems see only the contracts.
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/browser/**',
      'src/platform/memory/**',
      'src/platform/cordova/**',
      'src/entries/**',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
      'no-restricted-imports': ['error', implementationImports],
    },
  },
  // The shell composes the subsystems: only it and the entry scripts import from it (tests may).
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/shell/**',
      'src/entries/**',
      'src/platform/browser/**',
      'src/platform/memory/**',
      'src/platform/cordova/**',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...implementationImports.patterns,
            { group: ['**/shell', '**/shell/**'], message: 'Subsystems stand below the shell; it imports them.' },
          ],
        },
      ],
    },
  },
  // One implementation never reaches into another.
  {
    files: ['src/platform/memory/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/browser/**', '**/entries/**'], message: 'Implementations stand alone.' }] },
      ],
    },
  },
  {
    files: ['src/platform/browser/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/memory/**', '**/entries/**'], message: 'Implementations stand alone.' }] },
      ],
    },
  },
  // The device shell: it stands alone too, and reads each plugin's global in one place (plugins.ts), handing the
  // service files the objects they use.
  {
    files: ['src/platform/cordova/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/browser', '**/platform/browser/**', '**/platform/memory', '**/platform/memory/**'],
              message: 'Implementations stand alone.',
            },
            { group: ['**/entries/**'], message: 'Implementations stand alone.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/cordova/**/*.ts'],
    ignores: ['src/platform/cordova/plugins.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['cordova', 'device', 'PushNotification', 'Windows', 'MSApp', 'resolveLocalFileSystemURL', 'plugins'].map(
          (name) => ({ name, message: "A plugin's global is read in plugins.ts and handed in." }),
        ),
      ],
      'no-restricted-properties': [
        'error',
        ...['cordova', 'plugins', 'PushNotification', 'resolveLocalFileSystemURL'].flatMap((property) =>
          ['window', 'win', 'globalThis', 'self'].map((object) => ({
            object,
            property,
            message: "A plugin's global is read in plugins.ts and handed in.",
          })),
        ),
      ],
    },
  },
);
