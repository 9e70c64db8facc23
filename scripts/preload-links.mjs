// After the build: preload links for the code of a signed-in start (the tab shell and the
// alarm list), added by a small script of index.html on a phone where a member has signed in,
// and the page's new hash in the service worker's hash table. Without them the browser finds
// the shell's chunks one import at a time: after main, five more rounds of requests before
// the list can be drawn.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Components whose code a signed-in start draws first, by their selector. */
const FIRST_SCREENS = ['app-tabs', 'app-alarmierungen'];
// esbuild quotes with any of the three.
const Q = '["\'`]';
const CHUNK = '\\./((?:chunk|main)-[\\w-]+\\.js)';
const STATIC_IMPORT = new RegExp(`(?:import|from)\\s*${Q}${CHUNK}${Q}`, 'g');
const DYNAMIC_IMPORT = new RegExp(`import\\(\\s*${Q}${CHUNK}${Q}\\s*\\)`, 'g');

function matches(text, pattern) {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

/** The chunks to preload: the first screens, the chunks that load them, and what they import. */
export function firstScreenChunks(dir) {
  const files = readdirSync(dir).filter((f) => /^(?:chunk|main)-[\w-]+\.js$/.test(f));
  const code = new Map(files.map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  const main = files.find((f) => f.startsWith('main-'));
  const staticOf = new Map(files.map((f) => [f, matches(code.get(f), STATIC_IMPORT)]));
  const loaders = new Map(files.map((f) => [f, []]));
  for (const f of files) {
    for (const target of matches(code.get(f), DYNAMIC_IMPORT)) loaders.get(target)?.push(f);
  }
  const screens = files.filter((f) =>
    FIRST_SCREENS.some((s) => new RegExp(`selectors:\\[\\[${Q}${s}${Q}\\]\\]`).test(code.get(f))),
  );
  if (screens.length !== FIRST_SCREENS.length)
    throw new Error(`preload links: found ${screens.join(', ')} for ${FIRST_SCREENS.join(', ')}`);
  // Up the dynamic imports to main: the route tables on the way.
  const roots = new Set(screens);
  for (const f of roots) for (const up of loaders.get(f)) if (up !== main) roots.add(up);
  // Down the static imports: everything they need before they run.
  const all = new Set(roots);
  for (const f of all) for (const dep of staticOf.get(f) ?? []) if (dep !== main) all.add(dep);
  return [...all].sort();
}

/** Where the app keeps its plain settings in localStorage (the web settings store's prefix). */
function plainKeyPrefix(root) {
  const file = join(root, 'src/app/platform/web/storage.platform.ts');
  const m = /export const PLAIN_KEY_PREFIX = '([^']+)';/.exec(readFileSync(file, 'utf8'));
  if (!m) throw new Error(`preload links: PLAIN_KEY_PREFIX not found in ${file}`);
  return m[1];
}

/**
 * The page's script that asks for the chunks, only on a phone where a member has signed in
 * (the member id is a plain setting): the login of a phone that never signed in stays as
 * light as before. A member who has signed out gets them too, and they wait in the cache.
 */
function preloadScript(chunks, memberKey) {
  return (
    `(function(){try{if(!localStorage.getItem(${JSON.stringify(memberKey)}))return}` +
    `catch(e){return}${JSON.stringify(chunks)}.forEach(function(h){` +
    `var l=document.createElement('link');l.rel='modulepreload';l.href=h;` +
    `document.head.appendChild(l)})})();`
  );
}

const MARK = '<script data-preload>';

/**
 * Writes the preloading script into index.html (after the page's content policy, before the
 * stylesheet, so it neither runs unchecked nor waits for the styles), its hash into that
 * policy, and the page's new hash into ngsw.json (when there is one).
 */
export function writePreloadLinks(dir, root = join(dir, '..', '..', '..')) {
  const chunks = firstScreenChunks(dir);
  const script = preloadScript(chunks, plainKeyPrefix(root) + 'benutzerid');
  const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  const indexFile = join(dir, 'index.html');
  let page = readFileSync(indexFile, 'utf8');
  if (page.includes(MARK)) throw new Error('preload links: index.html has them already');
  const policy =
    /(<meta http-equiv="Content-Security-Policy" content="script-src 'strict-dynamic')/;
  if (!policy.test(page)) throw new Error('preload links: no content policy in index.html');
  page = page.replace(policy, `$1 ${hash}`);
  const styles = page.indexOf('<link rel="stylesheet"');
  if (styles < 0) throw new Error('preload links: no stylesheet link in index.html');
  page = `${page.slice(0, styles)}${MARK}${script}</script>${page.slice(styles)}`;
  writeFileSync(indexFile, page);
  const swFile = join(dir, 'ngsw.json');
  let sw;
  try {
    sw = JSON.parse(readFileSync(swFile, 'utf8'));
  } catch {
    return chunks;
  }
  sw.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(swFile, JSON.stringify(sw, null, 2));
  return chunks;
}
