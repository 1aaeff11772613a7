// The install journal is the truth about what is on the device; the local store's state record may have lost its
// latest writes (a browser commits them seconds late, and a kill loses them). At every start and before every
// tap's decision the record is brought in line with the journal and the folder, and an install a kill cut short
// goes on from where the disk says it got.
import { cleanupFailed, logger } from '../common/logger';
import { toPlatformError, type DirectoryHandle } from '../platform/contracts';
import { buildNumber, idFromProjectKey, type ProjectRecord, type ProjectState, type Records } from '../store/records';
import { entryPageIn, hasPackage, makeLive, removeRetired } from './edition';
import { findDirectory, findFile } from './files';
import { readJournal, writeJournal, type Journal } from './journal';
import { ADDRESS_FOLDER } from '../common/edition-journal';
import { PACKAGE_NAME, PARTIAL_BUILD_NAME, PARTIAL_NAME, entryPagePath, publicationFolder } from './paths';

interface ReconcileHost {
  readonly rootFS: DirectoryHandle | null;
  readonly records: Records;
  readonly newsstand_name_id: string;
}

interface ReconcileOptions {
  /** The build the catalogue offers; an install of an older build is given up (unless complete). */
  readonly wanted?: number;
  /** A tap asked for an install: a status that says so stays, even with an older edition live. */
  readonly keepIntent?: boolean;
  /** The reader confirmed an update on a ready tile: an edition from before the journal is the live one. */
  readonly update?: boolean;
}

/** What the disk says of one publication, once reconciled. */
interface Reconciled {
  readonly publication: DirectoryHandle;
  /** Null for a folder from before the journal (its "www" stands as it is). */
  readonly journal: Journal | null;
}

async function giveUp(publication: DirectoryHandle, journal: Journal): Promise<Journal> {
  const installing = journal.installing;
  if (!installing) return journal;
  logger.info(`${publication.name}: the install of build ${installing.build ?? '?'} is no longer wanted`);
  const next: Journal = { live: journal.live, installing: null };
  await writeJournal(publication, next);
  for (const name of [PACKAGE_NAME, PARTIAL_NAME, PARTIAL_BUILD_NAME]) {
    await (await findFile(publication, name))?.remove().catch(cleanupFailed(`removing ${publication.name}/${name}`));
  }
  return next;
}

/** The journal after rolling forward what a kill cut short, and giving up what is no longer wanted. */
async function settleJournal(publication: DirectoryHandle, journal: Journal, wanted?: number): Promise<Journal> {
  let current = journal;
  const installing = current.installing;
  if (!installing) return current;
  if (installing.step === 'staged' || installing.step === 'swapping') {
    // A complete staged edition goes on being installed, whatever build the catalogue offers now.
    const staged = installing.step === 'swapping' || (await entryPageIn(publication, installing.folder)) !== null;
    if (staged) {
      logger.info(`${publication.name}: finishing the swap to build ${installing.build ?? '?'}`);
      return makeLive(publication, current);
    }
    current = {
      live: current.live,
      installing: { build: installing.build, folder: installing.folder, step: 'downloaded' },
    };
    await writeJournal(publication, current);
  }
  const next = current.installing;
  if (!next) return current;
  // Only an older build is given up: a newer one is most likely the catalogue's latest, which the local store lost.
  if (wanted !== undefined && !Number.isNaN(wanted) && (next.build === null || next.build < wanted)) {
    return giveUp(publication, current);
  }
  // The files of a "downloaded" step are all there; without the package the download goes on (its files kept).
  if (next.step === 'downloaded' && !(await hasPackage(publication))) {
    current = { live: current.live, installing: { ...next, step: 'downloading' } };
    await writeJournal(publication, current);
  }
  return current;
}

/** The state record the journal calls for; the record itself when nothing is to change. */
function recordFor(state: ProjectState, journal: Journal, keepIntent: boolean): ProjectState {
  const next: ProjectState = { ...state };
  const live = journal.live;
  const packaged = journal.installing?.step === 'downloaded';
  if (live) {
    if (live.build !== null) next.v = live.build;
    const asked = state.status === 'downloading' || state.status === 'unpacking';
    if (!(keepIntent && asked)) next.status = 'ready';
    if (keepIntent && state.status === 'downloading' && packaged) next.status = 'unpacking';
  } else if (packaged) {
    next.status = 'unpacking';
  } else if (state.status === 'ready' || (state.status === 'unpacking' && !packaged)) {
    if (journal.installing) next.status = 'downloading';
    else delete next.status;
  }
  return next;
}

function sameState(a: ProjectState, b: ProjectState): boolean {
  return a.seen === b.seen && a.v === b.v && a.status === b.status && Object.keys(a).length === Object.keys(b).length;
}

/** Adopts an edition from before the journal: a ready record with its entry page there. */
async function adoptLegacy(
  host: ReconcileHost,
  publication: DirectoryHandle,
  tileId: string,
  update: boolean,
): Promise<Journal | null> {
  const state = host.records.projectState(idFromProjectKey(tileId));
  // A confirmed update comes from the read button of a ready tile: its record said "ready" a moment ago.
  if (state.status !== 'ready' && !(update && state.v !== undefined)) return null;
  if (!(await findFile(host.rootFS, entryPagePath(host.newsstand_name_id, tileId)))) return null;
  const build = buildNumber(state.v);
  const journal: Journal = {
    live: { build: Number.isNaN(build) ? null : build, folder: ADDRESS_FOLDER },
    installing: null,
  };
  await writeJournal(publication, journal);
  return journal;
}

/**
 * Reconciles one publication's state record with its journal; null when it has no folder. Never rejects: a file
 * failure is logged and the record stays as it was.
 */
export async function reconcile(
  host: ReconcileHost,
  tileId: string,
  options: ReconcileOptions = {},
): Promise<Reconciled | null> {
  const publication = await findDirectory(host.rootFS, publicationFolder(host.newsstand_name_id, tileId));
  if (!publication) return null;
  try {
    const read = await readJournal(publication);
    if (read.kind === 'unreadable') return { publication, journal: null };
    let journal =
      read.kind === 'journal' ? read.journal : await adoptLegacy(host, publication, tileId, options.update === true);
    if (!journal) return { publication, journal: null };
    journal = await settleJournal(publication, journal, options.wanted);
    const id = idFromProjectKey(tileId);
    const state = host.records.projectState(id);
    const next = recordFor(state, journal, options.keepIntent === true);
    if (!sameState(state, next)) {
      logger.info(`${tileId}: state record brought in line with the files on the device`);
      host.records.setProjectState(id, next);
    }
    removeRetired(publication);
    return { publication, journal };
  } catch (error) {
    logger.warn(`reconciling ${tileId} failed: ${toPlatformError(error).code}`);
    return { publication, journal: null };
  }
}

/** Reconciles every publication folder of the newsstand; answers whether any record changed. */
export async function reconcileAll(
  host: ReconcileHost & { localProjects: ReadonlyArray<ProjectRecord> },
): Promise<boolean> {
  const newsstand = await findDirectory(host.rootFS, host.newsstand_name_id);
  if (!newsstand) return false;
  const wanted = new Map(
    host.localProjects.map((project) => [String(project.project_id).trim(), buildNumber(project.project_build)]),
  );
  const names: string[] = [];
  try {
    for await (const batch of newsstand.readEntries()) {
      for (const entry of batch) if (entry.isDirectory && entry.name.startsWith('project_')) names.push(entry.name);
    }
  } catch (error) {
    logger.warn(`listing the publications failed: ${toPlatformError(error).code}`);
    return false;
  }
  let changed = false;
  for (const tileId of names) {
    const before = host.records.text(tileId);
    await reconcile(host, tileId, { wanted: wanted.get(idFromProjectKey(tileId)) });
    changed ||= host.records.text(tileId) !== before;
  }
  return changed;
}
