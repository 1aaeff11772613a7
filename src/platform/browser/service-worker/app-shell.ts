// The app shell cache: the app's own build files and nothing else, so the app starts offline. The build lists
// them with their digests; the cache is named after the build, and an entry is answered only while its bytes
// match the list (any page of the origin can write to Cache Storage, so a cached entry is never trusted as such).
// Pages go to the network first (a new build is picked up at once); hashed assets never change, so the cache
// answers them first.
import { logger } from '../../../common/logger';
import type { InlineHashes } from '../../../config/content-policy';
import { withPolicy } from './answer-policy';
import { digestOf, type PrecacheManifest } from './precache';

const SHELL_CACHE_PREFIX = 'app-shell-';
export const shellCacheName = (manifest: PrecacheManifest) => `${SHELL_CACHE_PREFIX}${manifest.build}`;

/** Request kinds that belong to the shell; downloads made with fetch (packages, audio, covers) have none of these. */
const SHELL_DESTINATIONS = new Set(['document', 'script', 'style', 'font', 'image', 'manifest']);
const PRECACHE_IN_FLIGHT = 6;

/** Whether the worker answers a request: a navigation of the origin (any method), or a GET for a shell file. */
export function isShellRequest(request: Request, scope: string, filePrefix: string): boolean {
  if (!request.url.startsWith(scope) || request.url.startsWith(filePrefix)) return false;
  return request.mode === 'navigate' || (request.method === 'GET' && SHELL_DESTINATIONS.has(request.destination));
}

/** The manifest path of an address inside the scope; the scope's own address is its index page. */
export function shellPath(url: string, scope: string): string | null {
  const path = new URL(url).pathname;
  const root = new URL(scope).pathname;
  if (!path.startsWith(root)) return null;
  const below = path.slice(root.length);
  return below === '' ? 'index.html' : below;
}

const isHashedAsset = (path: string) => /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(path);
const noStore = (answer: Response) => /\bno-store\b/i.test(answer.headers.get('Cache-Control') ?? '');
const cacheable = (answer: Response) => answer.ok && answer.type === 'basic' && !answer.redirected && !noStore(answer);

/** The cached entry when its bytes match the digest; a mismatching one is deleted and reported as missing. */
async function verifiedEntry(cache: Cache, url: string, digest: string): Promise<Response | null> {
  const hit = await cache.match(url);
  if (!hit) return null;
  const bytes = await hit.arrayBuffer();
  if ((await digestOf(bytes)) === digest) return new Response(bytes, { status: hit.status, headers: hit.headers });
  logger.warn(`[sw] cached ${new URL(url).pathname} does not match the build: refused and dropped`);
  await cache.delete(url);
  return null;
}

/** Caches one file from the network when its bytes match the digest; the bytes it got, or null. */
async function fetchVerified(
  cache: Cache,
  url: string,
  digest: string,
  answer: Response,
): Promise<{ bytes: ArrayBuffer; matches: boolean }> {
  const bytes = await answer.arrayBuffer();
  const matches = (await digestOf(bytes)) === digest;
  if (matches && cacheable(answer)) {
    await cache.put(url, new Response(bytes.slice(0), { status: answer.status, headers: answer.headers }));
  }
  return { bytes, matches };
}

/**
 * Fills the build's cache with every listed file whose bytes match: from an older build's cache where the file
 * did not change, else from the network. A file that cannot be had is cached when it is next fetched.
 */
export async function precacheShell(
  storage: CacheStorage,
  manifest: PrecacheManifest,
  scope: string,
  fetcher: typeof fetch,
): Promise<string[]> {
  const cache = await storage.open(shellCacheName(manifest));
  const queue = Object.entries(manifest.files);
  const cached: string[] = [];
  const one = async (path: string, digest: string): Promise<void> => {
    const url = new URL(path, scope).href;
    const earlier = await storage.match(url);
    if (earlier) {
      const bytes = await earlier.arrayBuffer();
      if ((await digestOf(bytes)) === digest) {
        await cache.put(url, new Response(bytes, { status: earlier.status, headers: earlier.headers }));
        cached.push(path);
        return;
      }
    }
    try {
      const answer = await fetcher(url, { cache: 'no-cache' });
      if (!cacheable(answer)) return;
      const { matches } = await fetchVerified(cache, url, digest, answer);
      if (matches) cached.push(path);
      else logger.warn(`[sw] ${path} from the server does not match this build: not cached`);
    } catch {
      // Offline while installing: the file is cached when it is next fetched.
    }
  };
  const workers = Array.from({ length: PRECACHE_IN_FLIGHT }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await one(...next);
  });
  await Promise.all(workers);
  return cached;
}

/** Deletes the shell caches of other builds (publication files live in OPFS and are not touched). */
export async function dropOtherShells(storage: CacheStorage, keep: string): Promise<string[]> {
  const dropped = (await storage.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== keep);
  await Promise.all(dropped.map((name) => storage.delete(name)));
  return dropped;
}

interface ShellContext {
  cache: Cache;
  manifest: PrecacheManifest;
  scope: string;
  fetcher: typeof fetch;
  /** The policy every answer of the origin gets, given the answer's own inline code; `built` for the build's files. */
  policy: (inline: InlineHashes, built: boolean) => string;
}

/**
 * Answers a request of the origin with the policy added. A listed file: cache first for hashed assets, network
 * first for the rest, the cache holding only matching bytes. Anything else goes to the network and is never kept.
 */
export async function shellResponse(request: Request, context: ShellContext): Promise<Response> {
  const { cache, manifest, scope, fetcher } = context;
  const path = request.method === 'GET' ? shellPath(request.url, scope) : null;
  const digest = path === null ? undefined : manifest.files[path];
  if (path === null || digest === undefined) {
    return withPolicy(await fetcher(request), (inline) => context.policy(inline, false));
  }
  const policy = (inline: InlineHashes) => context.policy(inline, true);
  const url = new URL(path, scope).href;
  if (isHashedAsset(path)) {
    const hit = await verifiedEntry(cache, url, digest);
    if (hit) return withPolicy(hit, policy);
  }
  let answer: Response;
  try {
    answer = await fetcher(request);
  } catch (error) {
    const hit = await verifiedEntry(cache, url, digest);
    if (hit) return withPolicy(hit, policy);
    throw error;
  }
  if (answer.type !== 'basic' || answer.redirected) return withPolicy(answer, policy);
  const { bytes } = await fetchVerified(cache, url, digest, answer);
  return withPolicy(
    new Response(bytes, { status: answer.status, statusText: answer.statusText, headers: answer.headers }),
    policy,
  );
}
