// The app shell cache: the pages and the assets they reference, so the app starts offline. Pages go to the
// network first (a new build is picked up at once) and fall back to the cache; hashed assets never change, so
// the cache answers them first.
export const SHELL_CACHE = 'app-shell-v1';
export const SHELL_PAGES = ['index.html', 'labels-menu.html', 'login.html'];
/** Scripts that publication pages include; cached with what they import, so a publication reads offline. */
export const SHELL_SCRIPTS = ['lib/analytics.js', 'lib/assessments.js', 'lib/metrics.js', 'lib/zoom.js'];

/** Request kinds that belong to the shell; downloads made with fetch (packages, audio) have none of these. */
const SHELL_DESTINATIONS = new Set(['document', 'script', 'style', 'font', 'image', 'manifest']);

/** Asset addresses a page's markup refers to (scripts, styles, preloads, icons). */
export function referencedAssets(html: string, pageUrl: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/\b(?:src|href)\s*=\s*["']([^"'#?]+)[^"']*["']/gi)) {
    const address = match[1];
    if (!address || /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) continue;
    found.add(new URL(address, pageUrl).href);
  }
  return [...found];
}

/** Relative module addresses a built script imports statically (`from"../assets/x.js"`, `import"./y.js"`). */
export function moduleImports(script: string, scriptUrl: string): string[] {
  const found = new Set<string>();
  for (const match of script.matchAll(/\b(?:from|import)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    if (match[1]) found.add(new URL(match[1], scriptUrl).href);
  }
  return [...found];
}

async function precacheScripts(cache: Cache, scope: string, fetcher: typeof fetch, cached: string[]): Promise<void> {
  const queue = SHELL_SCRIPTS.map((script) => new URL(script, scope).href);
  const seen = new Set(queue);
  for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
    try {
      const answer = await fetcher(url, { cache: 'no-cache' });
      if (!answer.ok) continue;
      const text = await answer.clone().text();
      await cache.put(url, answer);
      cached.push(url);
      for (const imported of moduleImports(text, url)) {
        if (!imported.startsWith(scope) || seen.has(imported)) continue;
        seen.add(imported);
        queue.push(imported);
      }
    } catch {
      // Offline while installing: the script is cached when a publication next fetches it.
    }
  }
}

/** Fills the cache with the pages and what they refer to; a page that cannot be fetched is left for later. */
export async function precacheShell(cache: Cache, scope: string, fetcher: typeof fetch): Promise<string[]> {
  const cached: string[] = [];
  for (const page of SHELL_PAGES) {
    const url = new URL(page, scope).href;
    try {
      const answer = await fetcher(url, { cache: 'no-cache' });
      if (!answer.ok) continue;
      const html = await answer.clone().text();
      await cache.put(url, answer);
      cached.push(url);
      for (const asset of referencedAssets(html, url)) {
        if (!asset.startsWith(scope) || (await cache.match(asset))) continue;
        const assetAnswer = await fetcher(asset);
        if (assetAnswer.ok) {
          await cache.put(asset, assetAnswer);
          cached.push(asset);
        }
      }
    } catch {
      // Offline while installing: the pages are cached when they are next fetched.
    }
  }
  await precacheScripts(cache, scope, fetcher, cached);
  return cached;
}

/** Whether a request is part of the app shell (same origin, inside the scope, not an OPFS file, a GET). */
export function isShellRequest(request: Request, scope: string, filePrefix: string): boolean {
  if (request.method !== 'GET' || !request.url.startsWith(scope) || request.url.startsWith(filePrefix)) return false;
  return request.mode === 'navigate' || SHELL_DESTINATIONS.has(request.destination);
}

const isHashedAsset = (url: string) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(new URL(url).pathname);

/** Answers a shell request: cache first for hashed assets, network first for everything else. */
export async function shellResponse(request: Request, cache: Cache, fetcher: typeof fetch): Promise<Response> {
  if (isHashedAsset(request.url)) {
    const hit = await cache.match(request);
    if (hit) return hit;
  }
  try {
    const answer = await fetcher(request);
    if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
    return answer;
  } catch (error) {
    const hit = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
    if (hit) return hit;
    throw error;
  }
}
