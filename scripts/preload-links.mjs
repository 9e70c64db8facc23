// After the build: preload links for the code of a signed-in start (the tab shell and the
// alarm list), added by a small script of index.html on a phone where a member has signed in,
// and the page's new hash in the service worker's hash table. Without them the browser finds
// the shell's chunks one import at a time: after main, five more rounds of requests before
// the list can be drawn. Grouping the list into the shell's chunk at build time instead, or
// as well, was measured and not taken (docs/benchmarks.md, "The signed-in start's code"). On
// a phone without a member, a second script asks for what Ionic imports in every start and,
// on a new installation, for the intro's code and first picture.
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

/** Finds the chunk of a component by its selector. */
const selectorMark = (selector) => new RegExp(`selectors:\\[\\[${Q}${selector}${Q}\\]\\]`);

/**
 * The chunks to preload: the first screens (a chunk each, found by its mark), the chunks that
 * load them, and what they import.
 */
export function firstScreenChunks(dir, marks = FIRST_SCREENS.map(selectorMark)) {
  const files = readdirSync(dir).filter((f) => /^(?:chunk|main)-[\w-]+\.js$/.test(f));
  const code = new Map(files.map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  const main = files.find((f) => f.startsWith('main-'));
  const staticOf = new Map(files.map((f) => [f, matches(code.get(f), STATIC_IMPORT)]));
  const loaders = new Map(files.map((f) => [f, []]));
  for (const f of files) {
    for (const target of matches(code.get(f), DYNAMIC_IMPORT)) loaders.get(target)?.push(f);
  }
  const screens = files.filter((f) => marks.some((m) => m.test(code.get(f))));
  if (screens.length !== marks.length)
    throw new Error(`preload links: found ${screens.join(', ')} for ${marks.join(', ')}`);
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

/**
 * What Ionic's app and router outlet import in every start, once main has run (tap and focus
 * handling, keyboard, back button, the input fixes of a phone's browser, the swipe back),
 * found by the names the chunks export: up to three more rounds of requests after main.
 */
const IONIC_START = [
  'createSwipeBackGesture',
  'startFocusVisible',
  'startHardwareBackButton',
  'startInputShims',
  'startKeyboardAssist',
  'startTapClick',
].map((name) => new RegExp(`export\\{[^}]*\\bas ${name}[,}]`));
/** The first screen of a new installation. */
const INTRO = selectorMark('app-intro');
const INTRO_PICTURE = new RegExp(`${Q}(assets/intro/[\\w.-]+)${Q}`);

/**
 * What a start without a member needs besides main: Ionic's start chunks, and for the intro its
 * chunks and the picture of its first page, which is what it paints largest.
 */
export function startWithoutMember(dir) {
  const ionic = firstScreenChunks(dir, IONIC_START);
  const intro = firstScreenChunks(dir, [INTRO]);
  const picture = intro
    .map((f) => INTRO_PICTURE.exec(readFileSync(join(dir, f), 'utf8'))?.[1])
    .find(Boolean);
  if (!picture) throw new Error('preload links: no picture found in the intro');
  return { ionic, intro: intro.filter((f) => !ionic.includes(f)), picture };
}

/**
 * The page's script that asks for them on a phone where no member has signed in: Ionic's
 * always, the intro's unless it has been seen (a plain setting) or the login is opened. It
 * runs after the script that loads main, which so keeps its place first in line.
 */
function withoutMemberScript({ ionic, intro, picture }, memberKey, seenKey) {
  return (
    `(function(){var s;try{if(localStorage.getItem(${JSON.stringify(memberKey)}))return;` +
    `s=localStorage.getItem(${JSON.stringify(seenKey)})==="1"}catch(e){return}` +
    `function l(r,h,a){var e=document.createElement('link');e.rel=r;e.href=h;` +
    `if(a){e.as=a;e.fetchPriority='high'}document.head.appendChild(e)}` +
    `${JSON.stringify(ionic)}.forEach(function(h){l('modulepreload',h)});` +
    `if(s||/\\/login\\/?$/.test(location.pathname))return;` +
    `${JSON.stringify(intro)}.forEach(function(h){l('modulepreload',h)});` +
    `l('preload',${JSON.stringify(picture)},'image')})();`
  );
}

const sha256 = (script) =>
  `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

const MARK = '<script data-preload>';
const LATE_MARK = '<script data-preload-late>';

/**
 * Writes the preloading script into index.html (after the page's content policy, before the
 * stylesheet, so it neither runs unchecked nor waits for the styles), the script of a start
 * without a member at the end of the body, their hashes into that policy, and the page's new
 * hash into ngsw.json (when there is one).
 */
export function writePreloadLinks(dir, root = join(dir, '..', '..', '..')) {
  const chunks = firstScreenChunks(dir);
  const prefix = plainKeyPrefix(root);
  const script = preloadScript(chunks, prefix + 'benutzerid');
  const late = withoutMemberScript(
    startWithoutMember(dir),
    prefix + 'benutzerid',
    prefix + 'tutorialComplete',
  );
  const indexFile = join(dir, 'index.html');
  let page = readFileSync(indexFile, 'utf8');
  if (page.includes(MARK)) throw new Error('preload links: index.html has them already');
  const policy =
    /(<meta http-equiv="Content-Security-Policy" content="script-src 'strict-dynamic')/;
  if (!policy.test(page)) throw new Error('preload links: no content policy in index.html');
  page = page.replace(policy, `$1 ${sha256(script)} ${sha256(late)}`);
  const styles = page.indexOf('<link rel="stylesheet"');
  if (styles < 0) throw new Error('preload links: no stylesheet link in index.html');
  page = `${page.slice(0, styles)}${MARK}${script}</script>${page.slice(styles)}`;
  const end = page.lastIndexOf('</body>');
  if (end < 0) throw new Error('preload links: no end of body in index.html');
  page = `${page.slice(0, end)}${LATE_MARK}${late}</script>${page.slice(end)}`;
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
