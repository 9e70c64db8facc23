/*
 * Checks the rules that turn facts about phone and browser into readiness items and into the
 * single line of the alarm list. Each case starts from one shared input in which everything is in
 * place, overrides fields of it by spreading, and looks at what `readiness` returns or what
 * `notReadyLine` makes of that. Both are pure functions, so nothing is mocked and no state passes
 * between cases. Reasons and the line are compared word for word, so new wording in the rules has
 * to be repeated here.
 */
import { describe, expect, it } from 'vitest';

import { ReadinessInput, ReadinessKey, notReadyLine, readiness } from './readiness';

/**
 * Each field holds the value that turns its item green, so an override shows the effect of that
 * field alone. The date is built from local parts and `clockTime` reads local parts back, so 3, 4,
 * 5 prints as 03:04:05 whatever the machine's time zone.
 */
const READY: ReadinessInput = {
  notifications: 'granted',
  channel: 'open',
  lastFrame: new Date(2030, 0, 1, 3, 4, 5),
  webPush: 'subscribed',
  background: true,
  soundBlocked: false,
  installed: true,
  wakeLock: true,
  alarmierbar: true,
};

describe('readiness rules', () => {
  it('a phone with everything in place is ready: every item green, without an action, no line', () => {
    const items = readiness(READY);
    // The order matters beyond the screen: `notReadyLine` names the first red item, so moving an
    // entry changes which fault the alarm list shows.
    expect(items.map((i) => i.key)).toEqual([
      'reachable',
      'connection',
      'background',
      'sound',
      'notifications',
      'webPush',
      'installed',
      'wakeLock',
    ]);
    expect(items.every((i) => i.ok && !i.action)).toBe(true);
    expect(notReadyLine(items)).toBeNull();
  });

  // Columns: the key expected to be red, the override, its reason, the kind of its action, and any
  // further keys the same override turns red.
  it.each<[ReadinessKey, Partial<ReadinessInput>, string, string, ReadinessKey[]?]>([
    ['reachable', { alarmierbar: false }, 'Nein: Sie werden nicht alarmiert.', 'openSettings'],
    ['reachable', { alarmierbar: null }, 'Noch nicht geladen.', 'openSettings'],
    [
      'connection',
      { channel: 'down' },
      'Keine Verbindung. Letztes Signal: 03:04:05 Uhr.',
      'reconnect',
    ],
    ['connection', { channel: 'down', lastFrame: null }, 'Keine Verbindung.', 'reconnect'],
    ['connection', { channel: 'off', lastFrame: null }, 'Nicht gestartet.', 'reconnect'],
    ['background', { background: false }, 'Ausgeschaltet: Alarme bleiben stumm.', 'openSettings'],
    [
      'sound',
      { soundBlocked: true },
      'Vom Browser gesperrt bis zur ersten Berührung.',
      'unlockSound',
    ],
    ['notifications', { notifications: 'default' }, 'Noch nicht erlaubt.', 'requestNotifications'],
    ['notifications', { notifications: 'denied' }, 'Im Browser abgelehnt.', 'hint'],
    [
      'notifications',
      { notifications: 'unsupported' },
      'Dieser Browser zeigt keine Benachrichtigungen.',
      'hint',
    ],
    [
      'webPush',
      { webPush: 'unsupported' },
      'Nicht möglich: Alarme kommen nur, solange die App offen ist.',
      'hint',
    ],
    // Not subscribed: the fix is what the app waits for before it subscribes.
    [
      'webPush',
      { webPush: 'not-subscribed', notifications: 'default' },
      'Nicht eingerichtet.',
      'requestNotifications',
      ['notifications'],
    ],
    [
      'webPush',
      { webPush: 'not-subscribed', background: false },
      'Nicht eingerichtet.',
      'openSettings',
      ['background'],
    ],
    ['webPush', { webPush: 'not-subscribed' }, 'Nicht eingerichtet.', 'subscribeWebPush'],
    [
      'installed',
      { installed: false },
      'Läuft im Browser: der Ton kann nach dem Neuladen gesperrt sein.',
      'hint',
    ],
    [
      'wakeLock',
      { wakeLock: false },
      'Dieser Browser kann den Bildschirm nicht wach halten.',
      'hint',
    ],
  ])('%s is red for %o: "%s", fixed by %s', (key, change, reason, action, alsoRed = []) => {
    const items = readiness({ ...READY, ...change });
    // A missing key makes `find` return undefined, and the next line then throws, which fails the
    // case too.
    const red = items.find((i) => i.key === key)!;
    expect(red.ok).toBe(false);
    expect(red.reason).toBe(reason);
    // Only the kind is compared; labels and hint texts can change without touching this table.
    expect(red.action?.kind).toBe(action);
    // Only that cause turns anything red.
    expect(
      items
        .filter((i) => !i.ok)
        .map((i) => i.key)
        .sort(),
    ).toEqual([key, ...alsoRed].sort());
  });

  it('shows the time of the last frame on a green connection too', () => {
    // Index 1 is the connection item, right after `reachable`.
    expect(readiness(READY)[1].reason).toBe('Verbunden. Letztes Signal: 03:04:05 Uhr.');
  });

  it.each([
    { change: { background: false }, line: 'Nicht alarmbereit: Hintergrunddienst aus' },
    {
      change: { alarmierbar: false, soundBlocked: true, installed: false },
      line: 'Nicht alarmbereit: nicht alarmierbar und 2 weitere',
    },
  ])('the alarm list line names the first red item: $line', ({ change, line }) => {
    // In the second row `reachable`, `sound` and `installed` are red: the first is named and 3 - 1
    // = 2 are counted. In the first row `webPush` stays green because it is still 'subscribed', so
    // no count is added.
    expect(notReadyLine(readiness({ ...READY, ...change }))).toBe(line);
  });
});
