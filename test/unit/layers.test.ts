// @vitest-environment node
import { resolve } from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import layers from '../../eslint/layers.js';

// The test API is imported here rather than global, so ESLint's RuleTester has to be handed
// Vitest's functions. Left alone, it would run the cases without registering them as Vitest tests.
// The assignments must come before the first `tester.run`, which registers its cases as it is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
// RuleTester takes this one for a case marked `only: true`, so a single case can be run alone
// while working on a rule.
RuleTester.itOnly = it.only;

// The rules read the real tree (folders and index.ts files), so the cases name files of it.
const cwd = resolve(import.meta.dirname, '../..');
/**
 * The cases use `import`/`export`, `import.meta` and a top-level `await import(…)`, which need
 * module source and ES2022. No TypeScript parser is set, so the code of a case must stay plain
 * JavaScript even though its file name ends in `.ts`.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * Makes a case's path absolute from the repository root, so relative imports resolve to the same
 * place whatever directory the tests are started from.
 */
const at = (path: string) => resolve(cwd, path);

/**
 * Layers run from the lowest to the highest: a file may import from an earlier entry, not from a
 * later one, and names sharing an entry are peers that may not import each other.
 * `platform/contracts` stands below `platform`, so a file in that folder counts as the contracts,
 * not as the platform around them. An exception allows one file one target, both written from the
 * repository root, the target without its extension.
 */
const order = {
  layers: [['common'], ['platform/contracts'], ['platform'], ['store', 'server'], ['catalogue'], ['install']],
  exceptions: [{ from: 'src/catalogue/grid.ts', to: 'src/install/rotate', why: 'known' }],
};

// In the case with three statements the importer sits in `platform/contracts`, the second layer.
// `../web-local-store` lands in `platform` and `../../store/records` in `store`, both higher,
// hence two `up` errors; the worker address leads down to `common` and adds none. RuleTester
// compares the number and order of errors, so a new statement in a case may need a new entry.
// `dialogs` is in no layer of `order`, which is an error of its own rather than a pass.
tester.run('layers/order', layers.rules.order, {
  valid: [
    { name: 'down a layer', filename: at('src/install/open.ts'), code: "import '../catalogue';", options: [order] },
    {
      name: 'into the contracts',
      filename: at('src/store/records.ts'),
      code: "import '../platform/contracts';",
      options: [order],
    },
    { name: 'within a room', filename: at('src/catalogue/grid.ts'), code: "import './tile';", options: [order] },
    { name: 'a package', filename: at('src/catalogue/grid.ts'), code: "import 'dompurify';", options: [order] },
    {
      name: 'the named exception',
      filename: at('src/catalogue/grid.ts'),
      code: "import '../install/rotate';",
      options: [order],
    },
  ],
  invalid: [
    {
      name: 'up a layer',
      filename: at('src/catalogue/tap.ts'),
      code: "import { x } from '../install';",
      options: [order],
      errors: [{ messageId: 'up' }],
    },
    {
      name: 'a re-export, a dynamic import and a worker address up',
      filename: at('src/platform/contracts/zip.ts'),
      code: "export * from '../web-local-store';\nimport('../../store/records');\nnew URL('../../common/logger.ts', import.meta.url);",
      options: [order],
      errors: [{ messageId: 'up' }, { messageId: 'up' }],
    },
    {
      name: 'a peer of the same layer',
      filename: at('src/store/records.ts'),
      code: "import '../server';",
      options: [order],
      errors: [{ messageId: 'peer' }],
    },
    {
      name: 'a folder the order leaves out',
      filename: at('src/catalogue/grid.ts'),
      code: "import '../dialogs';",
      options: [order],
      errors: [{ messageId: 'unplaced', data: { room: 'dialogs' } }],
    },
  ],
});

// An import from another room must stop at that room's index, if it has one. The outcome depends
// on the folders on disk: `../store/records` passes as long as `src/store` has no index, while
// `../../dialogs/focus` fails because `dialogs` has one. The `surface` in the error is the import
// to write instead, relative to the importing file. A room listed under `open` may be entered past
// its index.
tester.run('layers/public-surface', layers.rules['public-surface'], {
  valid: [
    { name: "the room's index", filename: at('src/session/session.ts'), code: "import '../dialogs';" },
    { name: 'its index by name', filename: at('src/session/session.ts'), code: "import '../dialogs/index';" },
    { name: 'a room without one', filename: at('src/session/session.ts'), code: "import '../store/records';" },
    {
      name: 'an open room',
      filename: at('src/store/records.ts'),
      code: "import '../platform/contracts/errors';",
      options: [{ open: ['platform/contracts'] }],
    },
  ],
  invalid: [
    {
      name: 'past the index',
      filename: at('src/session/login/login-app.ts'),
      code: "import { holdFocus } from '../../dialogs/focus';",
      errors: [{ messageId: 'inside', data: { to: 'dialogs', surface: '../../dialogs' } }],
    },
  ],
});

// `into` is a folder at the repository root and `only` lists the modules in it that may be
// imported from outside. From `publisher/src/routes`, `../../../src/common/byte-range` climbs to
// the root and reaches the listed module. `../src/cli` from `publisher/test` ends in
// `publisher/src`, which is a different folder, so it passes even with an empty list: the resolved
// path decides, not the word `src` in the import.
tester.run('layers/reach', layers.rules.reach, {
  valid: [
    {
      name: 'a shared module',
      filename: at('publisher/src/routes/ranges.ts'),
      code: "export { parseRange } from '../../../src/common/byte-range';",
      options: [{ into: 'src', only: ['src/common/byte-range'] }],
    },
    {
      name: "the publisher's own src",
      filename: at('publisher/test/cli.test.ts'),
      code: "import '../src/cli';",
      options: [{ into: 'src', only: [] }],
    },
  ],
  invalid: [
    {
      name: 'another module of the app',
      filename: at('publisher/src/routes/ranges.ts'),
      code: "import '../../../src/store/records';",
      options: [{ into: 'src', only: ['src/common/byte-range'] }],
      errors: [{ messageId: 'outside' }],
    },
  ],
});

// The publisher server: routes → services → db, the top files as rooms, the database only through a service.
const server = {
  src: 'publisher/src',
  layers: [['db'], ['packages'], ['services'], ['routes', 'console', 'commands'], ['server'], ['main', 'cli']],
  reachedFrom: { db: ['packages', 'services'] },
  exceptions: [{ from: 'publisher/src/main.ts', to: 'publisher/src/db/connection', why: 'opens it' }],
};

// [what imports, its file, the import]
const pastTheServices: [string, string, string][] = [
  ['a route', 'publisher/src/routes/files.ts', "import { getPublication } from '../db/publications';"],
  ['a console route', 'publisher/src/console/reading.ts', "import { readsPerDay } from '../db/reading-charts';"],
  ['a command', 'publisher/src/commands/editor.ts', "import { listEditors } from '../db/editors';"],
  ['the command line', 'publisher/src/cli.ts', "import { listUsers } from './db/users';"],
  ['the server, past the connection', 'publisher/src/server.ts', "export * from './db/shares';"],
  ['an entry point, by a dynamic import', 'publisher/src/main.ts', "await import('./db/activity');"],
];

// `reachedFrom` narrows what the layers alone would allow. Routes, commands and entry points all
// stand above `db`, yet importing it gives `past`, since just `packages` and `services` are let
// in. The exception for `main.ts` covers `db/connection` alone, so its import of `db/activity` is
// still reported. Imports out of `db` are judged by the layers and give `up`. Top files such as
// `server.ts` are rooms too, which is why a service importing `../server` is an error.
tester.run('layers/order in the publisher', layers.rules.order, {
  valid: [
    {
      name: 'a route calls a service',
      filename: at('publisher/src/routes/files.ts'),
      code: "import { coverUrl } from '../services/records';",
      options: [server],
    },
    {
      name: 'a service reaches the database',
      filename: at('publisher/src/services/catalogue.ts'),
      code: "import { openDatabase } from '../db/connection';",
      options: [server],
    },
    {
      name: 'a room the database lets in',
      filename: at('publisher/src/packages/prune.ts'),
      code: "import { getPublication } from '../db/publications';",
      options: [server],
    },
    {
      name: 'an entry point opens the connection (the named exception)',
      filename: at('publisher/src/main.ts'),
      code: "import { openDatabase } from './db/connection';",
      options: [server],
    },
    {
      name: 'an entry point builds the server',
      filename: at('publisher/src/main.ts'),
      code: "import { buildServer } from './server';",
      options: [server],
    },
  ],
  invalid: [
    ...pastTheServices.map(([name, file, code]) => ({
      name: `${name} reaching the database`,
      filename: at(file),
      code,
      options: [server],
      errors: [{ messageId: 'past' }],
    })),
    {
      name: 'the database importing a service',
      filename: at('publisher/src/db/publications.ts'),
      code: "import { coverUrl } from '../services/records';",
      options: [server],
      errors: [{ messageId: 'up', data: { from: 'db', to: 'services' } }],
    },
    {
      name: 'the database importing a route',
      filename: at('publisher/src/db/users.ts'),
      code: "import { readerOf } from '../routes/reader-cookie';",
      options: [server],
      errors: [{ messageId: 'up', data: { from: 'db', to: 'routes' } }],
    },
    {
      name: 'a service importing a route, and the server',
      filename: at('publisher/src/services/login.ts'),
      code: "import { readerOf } from '../routes/reader-cookie';\nimport { buildServer } from '../server';",
      options: [server],
      errors: [
        { messageId: 'up', data: { from: 'services', to: 'routes' } },
        { messageId: 'up', data: { from: 'services', to: 'server' } },
      ],
    },
    {
      name: 'a route importing a console route',
      filename: at('publisher/src/routes/files.ts'),
      code: "import { countDownloads } from '../console/downloads';",
      options: [server],
      errors: [{ messageId: 'peer' }],
    },
    {
      name: 'a folder the order leaves out',
      filename: at('publisher/src/services/sharing.ts'),
      code: "import { createMailer } from '../mail/mailer';",
      options: [server],
      errors: [{ messageId: 'unplaced', data: { room: 'mail' } }],
    },
  ],
});
