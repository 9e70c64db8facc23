#!/usr/bin/env node
// Every relative link and picture in the project's Markdown files must point at a file or
// folder that exists. Addresses with a scheme (https:, mailto:) and bare anchors are not
// followed. Exits 1 and names each broken link.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { ROOT } from './ensure.mjs';

/** Link targets of one Markdown text, with their line numbers; code is skipped. */
function linkTargets(markdown) {
  const found = [];
  let fence = null;
  markdown.split('\n').forEach((line, i) => {
    const opens = /^\s*(```+|~~~+)/.exec(line);
    if (opens) {
      if (fence === null) fence = opens[1][0];
      else if (opens[1][0] === fence) fence = null;
      return;
    }
    if (fence !== null) return;
    const text = line.replace(/`[^`]*`/g, '');
    for (const m of text.matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+["'(][^)]*)?\)/g))
      found.push({ target: m[1], line: i + 1 });
    const ref = /^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/.exec(text);
    if (ref) found.push({ target: ref[1], line: i + 1 });
  });
  return found;
}

function isLocal(target) {
  return (
    !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#') && !target.startsWith('//')
  );
}

// A file in the middle of a merge is listed once per stage.
const listed = execFileSync(
  'git',
  ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.md'],
  { cwd: ROOT, encoding: 'utf8' },
)
  .split('\n')
  .filter((f) => f && existsSync(resolve(ROOT, f)));
const files = [...new Set(listed)];

const broken = [];
for (const file of files) {
  for (const { target, line } of linkTargets(readFileSync(resolve(ROOT, file), 'utf8'))) {
    if (!isLocal(target)) continue;
    const path = decodeURIComponent(target.split('#')[0].split('?')[0]);
    if (path === '') continue;
    const full = path.startsWith('/')
      ? resolve(ROOT, '.' + path)
      : resolve(ROOT, dirname(file), path);
    if (!existsSync(full)) broken.push(`${file}:${line}: ${target}`);
  }
}
if (broken.length > 0) {
  console.log(`links to missing files:\n${broken.map((b) => `  ${b}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log(`links: every relative link of ${files.length} Markdown files resolves`);
}
