import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The JavaScript a build loads before anything lazy: the entry scripts and their static imports. */
export interface InitialJs {
  files: number;
  raw: number;
  /** Each file on its own at gzip -9, as a host would send it. */
  gzip: number;
}

const ENTRY = /<script\b[^>]*\bsrc="([^"]+\.js)"/g;
// Under a content policy the build loads its entry scripts from an inline loader.
const LOADER = /\[\s*['"]([^'"]+\.js)['"]\s*,\s*['"]module['"]/g;
const PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g;
// Static `import ... from "./x.js"`, `import "./x.js"` and `export ... from "./x.js"`; a
// dynamic `import("./x.js")` has a parenthesis and does not match.
const STATIC = [
  /(?:^|[^\w$.])import\s*(?:[\w$*{}\s,]+?from\s*)?["']\.\/([^"']+\.js)["']/g,
  /(?:^|[^\w$.])export\s*(?:\*|\{[^}]*\})\s*from\s*["']\.\/([^"']+\.js)["']/g,
];

function matches(text: string, re: RegExp): string[] {
  return Array.from(text.matchAll(re), (m) => m[1]);
}

/** Walks the static import graph of the entry scripts in `index.html` of a built app. */
export function initialJs(dir: string): InitialJs {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...matches(html, ENTRY), ...matches(html, LOADER), ...matches(html, PRELOAD)].map(
    (f) => f.replace(/^\.?\//, ''),
  );
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    const text = bytes.toString('utf8');
    for (const re of STATIC) queue.push(...matches(text, re));
  }
  return { files: seen.size, raw, gzip };
}
