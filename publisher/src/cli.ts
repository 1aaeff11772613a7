/*
 * Runs one publisher command against a newsstand's database and data folder, and answers with an
 * exit code and the text for both output streams. Control goes from runCli, which parses the
 * arguments, to command, which prepares the folders, opens the database and picks a branch; the
 * longer branches have functions of their own. Output lines are collected through an Io and
 * written at the end by the block at the bottom, when the module is started directly. Failures
 * travel up as exceptions, and runCli alone turns them into exit codes.
 */
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from './config';
import { databaseCommand, databaseUsage } from './commands/database';
import { editorCommand } from './commands/editor';
import { openDatabase, type Db } from './db/connection';
import { PublishError, type Cover } from './packages/publish';
import {
  buildSourceAt,
  coverOf,
  folderDefaults,
  labelsFromFile,
  publishPublication,
  replaceLabelTree,
  saveReader,
  setInCatalogue,
  setReaderEnabled,
  type FolderMetadata,
} from './services/publishing';
import { dataPaths, ensureDataFolders, type DataPaths } from './packages/storage';
import { isEmpty, sampleNewsstand, sampleUsers, seedSample } from './seed';
import { editorAccounts } from './services/editors';
import { newsstandAdmin } from './services/newsstand-admin';

/**
 * Answered whole for --help and after each usage error. An option added to parseArgs or a case
 * added to command has to be described here by hand; only the database part and the default
 * newsstand id are filled in.
 */
const usage = `Publisher command line: what a publisher does with the reference server's newsstand.

Usage: npm run publisher -- <command> [options]

Commands:
  seed [--reset]                 create the sample newsstand (--reset: delete the data folder first)
  list                           list the publications
  publish <folder> [--id <id>] [--label <id>]...
                                 pack <folder>/www into www.zip and register it as a new publication,
                                 or as the next build of publication <id>. Files under www/snd/ are
                                 served as the publication's audio files.
  publish <file.zip> [--id <id>] the same with a ready archive, served as it is (unchecked: tests use
                                 it to publish broken packages); no audio files. Options, both forms:
                                   --name <text> --description <text> --orientation portrait|landscape
                                   --price <text> --date "YYYY-MM-DD HH:MM:SS" --cover <jpg|png>
                                 Defaults come from <folder>/publication.json when present.
                                 --label <id> files the publication under a label (repeatable);
                                 with labels in use, a publication in no label reaches no reader
                                 and publish warns.
                                 Files are complete before the build is recorded: a publish that
                                 is stopped half-way leaves the catalogue as it was.
  withdraw <id>                  take a publication out of the catalogue
  restore <id>                   put a withdrawn publication back
  login off|regular|sso [--unsafe]
                                 switch the newsstand's login; --unsafe picks the alternative browser
  user add <login> <pass> [--sso]
                                 add a user, or set a new pass for one; --sso: a user of the identity
                                 provider, who signs in only by single sign-on
  user disable|enable <login>    disable or enable a user
  user list                      list the users
  warning "<text>" | --clear     set or clear the warning shown with the catalogue
  labels <file.json>             replace the label tree: a list of {id, name, parent_id, projects: [ids]}
  labels export                  print the label tree in that form (withdrawn publications included)
  editor add <login> [<pass>]    add a console editor, or set a new pass (a pass is made when none is given)
  editor disable|enable <login>  disable or enable an editor (disabling ends its console sessions)
  editor list                    list the editors
  activity                       list what readers sent: read sessions, interactions, answered forms and
                                 metrics counts, with publication, reader and time
  devices                        list the devices registered for push, with their preference
  shares                         list the shares (social and e-mail) and how each was delivered
  outbox                         list the share mail kept because no SMTP server is set
${databaseUsage}

Global options:
  --newsstand <id>               the newsstand (default ${sampleNewsstand.id})
  --data <folder>                the data folder (default: $PUBLISHER_DATA_DIR, else .data/)
  -h, --help                     this text
`;

/**
 * Code 0 is a finished command, 1 a failed one, 2 a command line that was not understood. Lines
 * collected before a failure are kept, so stdout can hold text with any of the three.
 */
interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Marks a mistake in the command line itself: runCli knows it by its class and adds the usage
 * text. The command modules do not import it but are handed a function that makes one.
 */
class UsageError extends Error {}

/**
 * Lines come without their newline, which runCli adds. A warning goes to stderr and leaves the
 * exit code alone.
 */
interface Io {
  out(line: string): void;
  warn(line: string): void;
}

/**
 * Options as parseArgs gives them: text, true for a flag, a list for the repeatable --label,
 * undefined when not given.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

/**
 * A flag or a list counts as not given. An empty text is kept, so a `??` after this call does not
 * replace it.
 */
function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The pattern covers the whole text because parseInt alone would read "12abc" as 12. "-3" and
 * "1.5" are refused, "007" gives 7, and 0 passes.
 */
function wholeId(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new UsageError(`${what} must be a whole number`);
  return Number.parseInt(value, 10);
}

/**
 * Throws when the file cannot be read; publish calls it while building its request, so nothing has
 * been published by then.
 */
function readCover(file: string): Cover {
  return coverOf(readFileSync(file), file);
}

/**
 * The digits are accepted beside the words. A value from the folder's metadata passes through here
 * too, so a wrong one there is also reported as --orientation.
 */
function orientationOf(value: string | undefined): 0 | 1 | undefined {
  if (value === undefined) return undefined;
  if (value === 'portrait' || value === '0') return 0;
  if (value === 'landscape' || value === '1') return 1;
  throw new UsageError('--orientation must be portrait or landscape');
}

/**
 * Merges the options with the folder's defaults into one request, then reports the outcome. All
 * checks of ids, labels, orientation and cover run while the request is built, so a mistake in one
 * throws before publishPublication is called.
 */
async function publish(
  db: Db,
  paths: DataPaths,
  newsstandId: number,
  args: string[],
  values: Values,
  io: Io,
): Promise<void> {
  const given = args[0];
  if (!given) throw new UsageError('publish needs a folder');
  const path = resolve(given);
  const source = buildSourceAt(path);
  const meta = folderDefaults(source);
  // The option wins over the metadata: with "A" in the metadata and --name B the result is B. A
  // metadata value that is not a string counts as absent.
  const pick = (flag: string, key: keyof FolderMetadata) =>
    text(values, flag) ?? (typeof meta[key] === 'string' ? meta[key] : undefined);
  // An empty --cover still wins over the folder's cover, and the truth test further down then
  // turns it into no cover at all.
  const coverFile = text(values, 'cover') ?? meta.cover;
  const idText = text(values, 'id');
  const labelValues = values.label;
  // Without --label this is an empty list; one bad id among several refuses the whole run.
  const labels = (Array.isArray(labelValues) ? labelValues : []).map((label) => wholeId(label, '--label'));
  const outcome = await publishPublication(db, paths, {
    newsstandId,
    source,
    id: idText === undefined ? undefined : wholeId(idText, '--id'),
    name: pick('name', 'name'),
    description: pick('description', 'description'),
    orientation: orientationOf(pick('orientation', 'orientation')),
    price: pick('price', 'price'),
    date: pick('date', 'date'),
    cover: coverFile ? readCover(coverFile) : undefined,
    labels,
  });
  io.out(
    outcome.created
      ? `Published "${outcome.name}" as publication ${outcome.id}, build 1.`
      : `Publication ${outcome.id} is now at build ${outcome.build}.`,
  );
  if (labels.length > 0) io.out(`Filed under label ${labels.join(', ')}.`);
  // The build is already recorded at this point, so this is a warning with exit code 0 and not a
  // failure.
  if (outcome.unreachable) {
    io.warn(
      `warning: publication ${outcome.id} is in no label, and this newsstand uses labels: no reader can reach it. ` +
        `Publish again with --label <id>, or file it with "labels" (see "labels export").`,
    );
  }
}

/**
 * The steps before the switch depend on their order: settle the paths, delete on --reset, make the
 * folders, open the database, check the newsstand. Options that a command does not use are ignored
 * without a message.
 */
async function command(args: string[], values: Values, io: Io): Promise<void> {
  const settings = settingsFromEnv();
  const paths = dataPaths(text(values, 'data') ?? settings.dataDir);
  // The default goes through the same check as a typed id, hence the String call.
  const newsstandId = wholeId(text(values, 'newsstand') ?? String(sampleNewsstand.id), '--newsstand');
  const [name, ...rest] = args;
  // Has to come before the folders are made and the database is opened, or it would remove what
  // was just prepared. With `force` a missing folder is no error. Only files go: rows in a
  // PostgreSQL database stay, and the isEmpty test below still sees them.
  if (name === 'seed' && values.reset) rmSync(paths.root, { recursive: true, force: true });
  ensureDataFolders(paths);
  // Branches off before openDatabase, since the copy takes the SQLite file's path and an address
  // instead of an open connection.
  if (name === 'db') {
    const usage = (message: string) => new UsageError(message);
    return databaseCommand(paths.database, rest, io, usage);
  }
  // PostgreSQL when the server uses it; the data folder still holds the files.
  const db = await openDatabase(settings.databaseUrl || paths.database);
  // Returns and throws from here on all pass the `finally` that closes the database. That is why
  // the branches say `return await`: returning the bare promise would close the database while the
  // command was still using it.
  try {
    if (name === 'seed') {
      // A second seed is not an error: it says so, changes nothing and ends with code 0.
      if (!(await isEmpty(db))) {
        io.out('The data folder holds a newsstand already; nothing changed (use seed --reset to start over).');
        return;
      }
      await seedSample(db, paths);
      io.out(`Seeded "${sampleNewsstand.name}" (newsstand ${sampleNewsstand.id}) in ${paths.root}.`);
      io.out(
        `Users: ${sampleUsers.map((user) => `${user.login} / ${user.pass}${user.enabled ? '' : ' (disabled)'}`).join(', ')}`,
      );
      return;
    }
    const newsstand = newsstandAdmin(db, newsstandId);
    // Checked once for all the commands below. Seeding is handled above because it has to work
    // before a newsstand exists.
    if (!(await newsstand.exists())) {
      throw new PublishError(`There is no newsstand ${newsstandId}; run "npm run publisher -- seed" first.`);
    }
    switch (name) {
      case 'list':
        for (const row of await newsstand.publications()) {
          io.out(
            `${row.id}\tbuild ${row.build}\t${row.orientation ? 'landscape' : 'portrait'}\t${row.price || 'free'}\t${row.withdrawn ? 'withdrawn\t' : ''}${row.name}`,
          );
        }
        return;
      case 'publish':
        return await publish(db, paths, newsstandId, rest, values, io);
      case 'withdraw':
      // Both words share one branch; the last argument of setInCatalogue is true for restore and
      // false for withdraw.
      case 'restore': {
        const id = wholeId(rest[0], 'the publication id');
        await setInCatalogue(db, newsstandId, id, name === 'restore');
        io.out(name === 'withdraw' ? `Publication ${id} withdrawn.` : `Publication ${id} is back in the catalogue.`);
        return;
      }
      case 'login': {
        const mode = rest[0];
        // Besides refusing other words, the test narrows `mode` to the three values for setLogin.
        if (mode !== 'off' && mode !== 'regular' && mode !== 'sso')
          throw new UsageError('login needs off, regular or sso');
        // The browser choice is passed each time: a later `login regular` without --unsafe passes
        // false.
        await newsstand.setLogin(mode, values.unsafe === true);
        io.out(`Login is now ${mode}${values.unsafe ? ' (alternative browser)' : ''}.`);
        return;
      }
      case 'user':
        return await user(db, newsstandId, rest, io, values.sso === true);
      case 'editor':
        return await editorCommand(editorAccounts(db), rest, io, (message) => new UsageError(message));
      case 'warning':
        // --clear wins, and a text given beside it is ignored.
        if (values.clear) {
          await newsstand.setWarning(null);
          io.out('Warning cleared.');
        } else {
          if (!rest[0]) throw new UsageError('warning needs a text, or --clear');
          // Only the first word group counts, so a text with spaces needs quotes: `warning Back
          // soon` would set "Back".
          await newsstand.setWarning(rest[0]);
          io.out('Warning set.');
        }
        return;
      case 'labels': {
        // Tested before the file, so a label file that is itself named export has to be given as
        // ./export.
        if (rest[0] === 'export') {
          io.out(JSON.stringify(await newsstand.labels(), null, 2));
          return;
        }
        if (!rest[0]) throw new UsageError('labels needs a JSON file, or export');
        // The file is read before the tree is touched; an error thrown while reading it leaves the
        // old labels in place.
        const labels = labelsFromFile(resolve(rest[0]));
        await replaceLabelTree(db, newsstandId, labels);
        io.out(`Label tree replaced: ${labels.length} labels.`);
        return;
      }
      case 'activity':
        return await activity(newsstand, io);
      case 'devices':
        for (const row of await newsstand.devices()) {
          io.out(
            `${row.platform || '-'}\t${row.push_enabled ? 'push on' : 'push off'}\t${row.user_login || '(anonymous)'}\t${row.updated_at}\t${row.token}`,
          );
        }
        return;
      case 'shares':
        for (const row of await newsstand.shares()) {
          const emails = row.emails.join(', ');
          // The last column appears only when the share has e-mail addresses.
          io.out(
            `${row.id}\tpublication ${row.publication_id}\t${row.kind}\t${row.delivery}\t${row.created_at}${emails ? `\t${emails}` : ''}`,
          );
        }
        return;
      case 'outbox':
        for (const row of await newsstand.outbox()) {
          io.out(`--- ${row.id} (share ${row.share_id}) ${row.created_at}`);
          io.out(`To: ${row.recipients.join(', ')}`);
          io.out(`Subject: ${row.subject}`);
          io.out('');
          // io.out ends the line itself, so the body's own trailing newlines are dropped to keep
          // the listing even.
          io.out(row.body.trimEnd());
        }
        return;
      default:
        throw new UsageError(name ? `unknown command: ${name}` : 'a command is needed');
    }
  } finally {
    await db.close();
  }
}

/**
 * Fetches one report and prints it section by section. The first four headings appear even with a
 * count of 0; the last section is left out when empty.
 */
async function activity(newsstand: ReturnType<typeof newsstandAdmin>, io: Io): Promise<void> {
  const report = await newsstand.activity();
  const reader = (login: string) => (login === '' ? '(no login)' : login);
  io.out(`Read sessions: ${report.sessions.length}`);
  for (const row of report.sessions)
    io.out(
      `  publication ${row.project_id}\t${reader(row.user_login)}\t${row.start_time ?? '?'} to ${row.last_tick ?? '?'}\treceived ${row.received_at}`,
    );
  io.out(`Interactions: ${report.interactions.length}`);
  for (const row of report.interactions)
    io.out(
      `  publication ${row.project_id}\t${reader(row.user_login)}\t${row.log_type}${row.page_asset_id === null ? '' : ` asset ${row.page_asset_id}`}\tat ${row.log_date ?? '?'}\treceived ${row.received_at}`,
    );
  io.out(`Answered forms: ${report.forms.length}`);
  for (const row of report.forms) {
    // The answers are stored as JSON text. A score is shown only when it is a number, 0 included;
    // text that does not parse throws and ends the listing, with the lines so far kept.
    const record = JSON.parse(row.record) as Record<string, unknown>;
    const score = typeof record.score === 'number' ? `\tscore ${record.score}` : '';
    io.out(
      `  publication ${row.project_id}\t${reader(row.user_login)}\tform ${row.form_id}${score}\treceived ${row.received_at}`,
    );
  }
  io.out(`Metrics counts: ${report.metrics.length}`);
  for (const row of report.metrics)
    io.out(`  ${row.sig}\t${row.type}\t${row.device === '' ? '(no device)' : row.device}\t${row.counter}`);
  if (report.unclaimed.length === 0) return;
  // Never stored as the named reader's: a device shared by readers, or someone writing in another's name.
  io.out(`Records sent for another reader: ${report.unclaimed.reduce((sum, row) => sum + row.count, 0)}`);
  for (const row of report.unclaimed)
    io.out(`  ${reader(row.writer_login)} sent ${row.count} ${row.kind} record(s) naming ${reader(row.claimed_login)}`);
}

/**
 * `list` comes first because it needs no login. The login is tested before the action word, so an
 * unknown action is named as such only when something follows it.
 */
async function user(db: Db, newsstandId: number, args: string[], io: Io, sso: boolean): Promise<void> {
  const [action, login, pass] = args;
  if (action === 'list') {
    for (const row of await newsstandAdmin(db, newsstandId).readers()) {
      io.out(`${row.login}${row.sso ? '\t(single sign-on)' : ''}${row.enabled ? '' : '\t(disabled)'}`);
    }
    return;
  }
  if (!login) throw new UsageError(`user ${action ?? ''} needs a login`);
  if (action === 'add') {
    // A pass is required with --sso as well.
    if (!pass) throw new UsageError('user add needs a login and a pass');
    await saveReader(db, newsstandId, login, pass, sso);
    io.out(`User ${login} saved${sso ? ' for single sign-on' : ''}.`);
    return;
  }
  if (action === 'disable' || action === 'enable') {
    await setReaderEnabled(db, newsstandId, login, action === 'enable');
    io.out(`User ${login} ${action}d.`);
    return;
  }
  throw new UsageError('user needs add, disable, enable or list');
}

/** Runs one command line; never exits the process. */
export async function runCli(argv: string[]): Promise<CliResult> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: Io = { out: (line) => stdout.push(`${line}\n`), warn: (line) => stderr.push(`${line}\n`) };
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value, so it
    // sits inside the try. Only --label collects repeats; for the others the last one given
    // counts.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        reset: { type: 'boolean' },
        unsafe: { type: 'boolean' },
        clear: { type: 'boolean' },
        sso: { type: 'boolean' },
        newsstand: { type: 'string' },
        data: { type: 'string' },
        id: { type: 'string' },
        name: { type: 'string' },
        description: { type: 'string' },
        orientation: { type: 'string' },
        price: { type: 'string' },
        date: { type: 'string' },
        cover: { type: 'string' },
        label: { type: 'string', multiple: true },
      },
    });
    // Answered before command runs, so asking for help creates no folder and opens no database.
    if (values.help) return { code: 0, stdout: usage, stderr: '' };
    await command(positionals, values, io);
    return { code: 0, stdout: stdout.join(''), stderr: stderr.join('') };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Node marks its own parsing errors with codes that begin this way, for instance
    // ERR_PARSE_ARGS_UNKNOWN_OPTION; they are treated like a UsageError.
    const parseError = (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ?? false;
    if (error instanceof UsageError || parseError) {
      return { code: 2, stdout: stdout.join(''), stderr: `${stderr.join('')}error: ${message}\n\n${usage}` };
    }
    // A PublishError's message is shown as it stands; any other error is labelled unexpected.
    const text = error instanceof PublishError ? message : `unexpected failure: ${message}`;
    return { code: 1, stdout: stdout.join(''), stderr: `${stderr.join('')}error: ${text}\n` };
  }
}

// True only when Node was started with this module, so importing runCli runs nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  runCli(process.argv.slice(2)).then(
    (result) => {
      process.stdout.write(result.stdout);
      process.stderr.write(result.stderr);
      // Setting exitCode instead of calling process.exit lets pending writes to a pipe finish.
      process.exitCode = result.code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
