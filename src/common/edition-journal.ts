// The install journal of a publication folder: which complete edition is live (and in which folder), and which
// build is on its way in and how far it got. The page writes it; the service worker and the Windows emulation read
// it to find the live folder behind a publication's "www/" address. Pure, so every one of them shares it.

export const JOURNAL_NAME = 'install.json';
/** The folder name of a publication's address; also the live folder itself where the runtime renames folders. */
export const ADDRESS_FOLDER = 'www';
const PUBLICATION_PREFIX = 'project_';

/** How far an install got: each step is written before the work it announces starts. */
type JournalStep = 'downloading' | 'downloaded' | 'staged' | 'swapping';

export interface Edition {
  /** The build, or null for an edition installed before the journal existed. */
  readonly build: number | null;
  /** Its folder inside the publication folder. */
  readonly folder: string;
}

export interface Installing extends Edition {
  readonly step: JournalStep;
  /** Rename-mode swaps: where the edition that was live goes before the new one takes its name. */
  readonly retired?: string;
}

export interface Journal {
  readonly live: Edition | null;
  readonly installing: Installing | null;
}

const STEPS: ReadonlySet<string> = new Set(['downloading', 'downloaded', 'staged', 'swapping']);

/** An edition folder's name: "www" or "www." followed by plain characters; nothing that could leave the folder. */
export function isEditionFolder(name: unknown): name is string {
  return typeof name === 'string' && /^www(\.[0-9A-Za-z_-]+)*$/.test(name);
}

function edition(value: unknown): Edition | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value) || value === undefined) return undefined;
  const record = value as Record<string, unknown>;
  const build = record.build;
  if (!isEditionFolder(record.folder)) return undefined;
  if (build !== null && !(typeof build === 'number' && Number.isSafeInteger(build))) return undefined;
  return { build, folder: record.folder };
}

/** The journal in a text; null when the text is not one (then nothing it says is trusted). */
export function parseJournal(text: string): Journal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const live = edition(record.live ?? null);
  if (live === undefined) return null;
  let installing: Installing | null = null;
  if (record.installing !== undefined && record.installing !== null) {
    const base = edition(record.installing);
    const raw = record.installing as Record<string, unknown>;
    if (!base || typeof raw.step !== 'string' || !STEPS.has(raw.step)) return null;
    if (raw.retired !== undefined && !isEditionFolder(raw.retired)) return null;
    installing = {
      ...base,
      step: raw.step as JournalStep,
      ...(typeof raw.retired === 'string' ? { retired: raw.retired } : {}),
    };
  }
  return { live, installing };
}

export function journalText(journal: Journal): string {
  return JSON.stringify(journal);
}

/** Where a path's "www" folder is: the index of the segment after a publication folder, or -1. */
function addressFolderIndex(segments: readonly string[]): number {
  for (let i = 1; i < segments.length - 1; i++) {
    if (segments[i] === ADDRESS_FOLDER && segments[i - 1]?.startsWith(PUBLICATION_PREFIX)) return i;
  }
  return -1;
}

/**
 * The segments of the file behind a path, with a publication's "www" replaced by its live folder. `readJournal`
 * answers the journal text of a publication folder (given as segments), or null when it has none: an edition from
 * before the journal is served from "www" as it stands. Null when the journal names no live edition, so a folder
 * the journal does not mark complete is never served.
 */
export async function resolveLivePath(
  segments: readonly string[],
  readJournal: (publication: readonly string[]) => Promise<string | null>,
): Promise<string[] | null> {
  const at = addressFolderIndex(segments);
  if (at < 0) return [...segments];
  const text = await readJournal(segments.slice(0, at));
  if (text === null) return [...segments];
  const journal = parseJournal(text);
  // An unreadable journal says nothing is complete: "www" as it stands may be half-written.
  const live = journal?.live;
  if (!live) return null;
  // A rename-mode swap under way: "www" may be missing or the old edition; nothing opens until it is rolled forward.
  if (journal.installing?.step === 'swapping' && live.folder === ADDRESS_FOLDER) return null;
  return [...segments.slice(0, at), live.folder, ...segments.slice(at + 1)];
}
