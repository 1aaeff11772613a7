import tseslint from 'typescript-eslint';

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
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
);
