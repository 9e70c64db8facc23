// A long chat room list: headless Chromium against the stand-in, a member in 200 rooms of 20
// messages each (the two seeded rooms among them).
//   1. The list as the member sees it: from the tap on the chat tab to the frame after every
//      room's newest message is in the list, on the page's clock; CPU slowed down 4x.
//   2. Its one request (each room with its newest message) side by side with what the list
//      would cost without it: the room list and then each room's messages, six at a time as
//      a browser fetches them.
//
//   npm run bench                                (every benchmark, this one among them)
//   RUNS=7 npx tsx bench/chat-rooms.ts [--no-build]
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { API_BASE } from '../server/src/app';
import { openBrowser } from '../e2e/support/browser';
import { APP_DIR } from '../e2e/support/paths';
import { signIn } from '../e2e/support/session';
import { startStandIn, type StandIn } from '../e2e/support/stand-in';
import { buildApp } from '../scripts/ensure.mjs';
import { median } from './support/stats';

const ROOMS = 200;
const MESSAGES = 20;
const RUNS = Number(process.env['RUNS'] ?? 5);
/** Anna Berger and David Roth share every room. */
const ANNA = '+49 151 00000001';
const MEMBERS = [1, 4];

const TARGETS = {
  /** The list of 200 rooms with their newest messages, slowed down 4x, median. */
  listShownMs: 1500,
  /** The one request against the room list plus one request per room, median. */
  requestRatio: 0.2,
};

async function fill(standIn: StandIn): Promise<void> {
  const now = Date.now();
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < ROOMS - 2; i = next++) {
      const { id } = await standIn.dev<{ id: string }>('POST', '/chat', {
        einheit: 1,
        name: `Gruppe ${i + 1}`,
        mitglieder: MEMBERS,
      });
      for (let m = 0; m < MESSAGES; m++) {
        await standIn.dev('POST', `/chat/${id}/messages`, {
          benutzer: MEMBERS[m % 2],
          text: `Nachricht ${m + 1} in Gruppe ${i + 1}`,
          datum: new Date(now - (MESSAGES - m) * 60_000 - i * 1000).toISOString(),
        });
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** A bearer token of Anna's, signed in over REST as the app does. */
async function token(standIn: StandIn): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { authorization: 'Bearer null', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  await fetch(`${standIn.url}${API_BASE}/benutzer/verifizierung`, form({ telefonnummer: ANNA }));
  const { code } = await standIn.latestSms(ANNA);
  const login = await fetch(
    `${standIn.url}${API_BASE}/benutzer/login`,
    form({ username: ANNA, password: code, unternehmen: 'TOSK', einheit: 'null', device: 'null' }),
  );
  return ((await login.json()) as { value: string }).value;
}

async function requests(standIn: StandIn, bearer: string): Promise<{ one: number; each: number }> {
  const get = async (path: string) => {
    const r = await fetch(`${standIn.url}${API_BASE}${path}`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    return r.json() as Promise<unknown>;
  };
  let t = performance.now();
  const rooms = (await get('/chat')) as { id: string }[];
  if (rooms.length !== ROOMS) throw new Error(`${rooms.length} rooms, not ${ROOMS}`);
  const one = performance.now() - t;
  t = performance.now();
  await get('/chat');
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < rooms.length; i = next++)
      await get(`/chat/${rooms[i].id}/nachrichten`);
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return { one, each: performance.now() - t };
}

async function listShown(standIn: StandIn): Promise<number> {
  const browser = await openBrowser();
  try {
    const page = browser.page;
    await signIn(page, standIn, ANNA);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tab = page.locator('ion-tab-button[data-tab="chat"]');
    await tab.waitFor();
    // Texts, not functions: the bundler would name inner functions with a helper the page
    // does not have.
    await page.evaluate(`document
      .querySelector('ion-tab-button[data-tab="chat"]')
      .addEventListener('click', () => (window.benchTapped = performance.now()), { once: true })`);
    await tab.click();
    const [from, to] = await page.evaluate<[number, number]>(`new Promise((resolve) => {
      const check = () => {
        const previews = document.querySelectorAll('app-chat-liste .room-preview');
        if (previews.length === ${ROOMS} && previews[${ROOMS - 1}].textContent.trim()) {
          requestAnimationFrame(() => resolve([window.benchTapped, performance.now()]));
        } else requestAnimationFrame(check);
      };
      check();
    })`);
    return to - from;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') || !existsSync(`${APP_DIR}/index.html`)) buildApp();
  const standIn = await startStandIn();
  try {
    await fill(standIn);
    const bearer = await token(standIn);
    const shown: number[] = [];
    const one: number[] = [];
    const each: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const req = await requests(standIn, bearer);
      one.push(req.one);
      each.push(req.each);
      shown.push(await listShown(standIn));
      console.log(
        `  run ${r + 1}: list shown ${shown[r].toFixed(0)} ms (4x CPU); one request ${req.one.toFixed(1)} ms, room list and each room ${req.each.toFixed(1)} ms`,
      );
    }
    const ratio = median(one) / median(each);
    console.log(`\nchat room list, ${ROOMS} rooms of ${MESSAGES} messages, median of ${RUNS}`);
    const lines: [boolean, string][] = [
      [
        median(shown) <= TARGETS.listShownMs,
        `list shown: ${median(shown).toFixed(0)} ms, target ${TARGETS.listShownMs} ms`,
      ],
      [
        ratio <= TARGETS.requestRatio,
        `one request ${median(one).toFixed(1)} ms against ${median(each).toFixed(1)} ms: ratio ${ratio.toFixed(3)}, target ${TARGETS.requestRatio}`,
      ],
    ];
    for (const [met, text] of lines) console.log(`${met ? 'met    ' : 'MISSED '} ${text}`);
    process.exitCode = lines.every(([met]) => met) ? 0 : 1;
  } finally {
    await standIn.close();
  }
}

void main();
