/*
 * Checks the rules that turn the gathered facts about a phone into a list of readiness items and
 * one warning line for the alarm list. The cases start from one input in which everything is in
 * place, change a few facts and compare the result. An item has two sides that are tested apart:
 * whether it is ok, with its reason and action, and whether it is needed or advice. The line
 * depends on both, because a red item that is mere advice leaves it null.
 */
import { describe, expect, it } from 'vitest';

import { ReadinessInput, ReadinessKey, ReadinessNeed, notReadyLine, readiness } from './readiness';

/**
 * Tests spread this and override single facts, so what turns red can be put down to the change
 * alone. lastFrame is built in local time with one-digit parts; the expected text '03:04:05' thus
 * also covers the padding.
 */
const READY: ReadinessInput = {
  notifications: 'granted',
  channel: 'open',
  lastFrame: new Date(2030, 0, 1, 3, 4, 5),
  webPush: { kind: 'accepted' },
  webPushSupported: true,
  webPushNeedsInstall: false,
  background: true,
  soundBlocked: false,
  installed: true,
  wakeLock: true,
  alarmierbar: true,
  noticeAnswers: true,
  toneRepeat: true,
  readAloud: true,
  speechAvailable: true,
};

describe('readiness rules', () => {
  it('a phone with everything in place is ready: every item green, without an action, no line', () => {
    const items = readiness(READY);
    // Comparing the whole array fixes the order too; the line names the first missing needed item,
    // so a changed order could change its text.
    expect(items.map((i) => i.key)).toEqual([
      'reachable',
      'connection',
      'background',
      'sound',
      'notifications',
      'webPush',
      'installed',
      'wakeLock',
      'noticeAnswers',
      'toneRepeat',
      'readAloud',
    ]);
    expect(items.every((i) => i.ok && !i.action)).toBe(true);
    expect(notReadyLine(items)).toBeNull();
  });

  // Columns: the item expected to be red, the changed facts, its exact reason, the kind of its
  // action and, where one fact affects several items, the further red keys. Denied notices, for
  // example, turn both notifications and webPush red, although webPush is still accepted in the
  // input.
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
    // Without notices no subscription carries alarms either.
    [
      'notifications',
      { notifications: 'default' },
      'Noch nicht erlaubt.',
      'requestNotifications',
      ['webPush'],
    ],
    ['notifications', { notifications: 'denied' }, 'Im Browser abgelehnt.', 'hint', ['webPush']],
    [
      'notifications',
      { notifications: 'unsupported' },
      'Dieser Browser zeigt keine Benachrichtigungen.',
      'hint',
      ['webPush'],
    ],
    [
      'webPush',
      { webPushSupported: false, webPush: { kind: 'off' } },
      'Dieser Browser kann das nicht: Alarme kommen nur, solange die App offen ist.',
      'hint',
    ],
    // Not subscribed: the fix is what the app waits for before it subscribes.
    [
      'webPush',
      { webPush: { kind: 'failed', cause: 'notices' }, notifications: 'default' },
      'Nicht eingerichtet: Benachrichtigungen sind nicht erlaubt.',
      'requestNotifications',
      ['notifications'],
    ],
    [
      'webPush',
      { webPush: { kind: 'off' }, background: false },
      'Nicht eingerichtet: erst mit eingeschaltetem Hintergrunddienst.',
      'openSettings',
      ['background'],
    ],
    ['webPush', { webPush: { kind: 'off' } }, 'Nicht eingerichtet.', 'subscribeWebPush'],
    // The browser holds a subscription, but the service has not taken it.
    [
      'webPush',
      { webPush: { kind: 'failed', cause: 'serviceRefused' } },
      'Nicht eingerichtet: der Alarmserver hat die Anmeldung abgelehnt.',
      'subscribeWebPush',
    ],
    [
      'webPush',
      { webPush: { kind: 'failed', cause: 'serviceUnreachable' } },
      'Nicht eingerichtet: der Alarmserver ist nicht erreichbar.',
      'subscribeWebPush',
    ],
    [
      'webPush',
      { webPush: { kind: 'failed', cause: 'pushService' } },
      'Nicht eingerichtet: der Push-Dienst des Browsers ist nicht erreichbar.',
      'subscribeWebPush',
    ],
    // Accepted once, but notices withdrawn since: the browser drops what it is sent.
    [
      'webPush',
      { notifications: 'denied' },
      'Nicht eingerichtet: Benachrichtigungen sind nicht erlaubt.',
      'requestNotifications',
      ['notifications'],
    ],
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
    [
      'noticeAnswers',
      { noticeAnswers: false },
      'Nicht in diesem Browser: zum Antworten die Benachrichtigung öffnen.',
      'hint',
    ],
    [
      'toneRepeat',
      { toneRepeat: false },
      'Aus: der Alarmton endet nach seiner Länge, auch wenn Sie ihn nicht gehört haben.',
      'openToneSettings',
    ],
    [
      'readAloud',
      { readAloud: false },
      'Aus: den Alarm lesen Sie nur auf dem Bildschirm.',
      'openToneSettings',
    ],
    [
      'readAloud',
      { readAloud: false, speechAvailable: false },
      'Nicht möglich: Dieser Browser kann nicht auf Deutsch vorlesen.',
      'hint',
    ],
  ])('%s is red for %o: "%s", fixed by %s', (key, change, reason, action, alsoRed = []) => {
    // The spread is shallow: a row that gives webPush replaces the whole object, so nothing of the
    // accepted state is left over from the base.
    const items = readiness({ ...READY, ...change });
    const red = items.find((i) => i.key === key)!;
    expect(red.ok).toBe(false);
    expect(red.reason).toBe(reason);
    // An item without an action fails this comparison as undefined instead of throwing.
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
    // Index 1 is the connection item, in the order fixed by the first test.
    expect(readiness(READY)[1].reason).toBe('Verbunden. Letztes Signal: 03:04:05 Uhr.');
  });

  // Only needed items count. In the second row three facts are bad, but the missing installation
  // is advice: the first is named and the blocked sound makes the '1 weitere'. The last row also
  // has installed false but sets webPushNeedsInstall, which makes that item needed and so produces
  // a line.
  it.each([
    { change: { background: false }, line: 'Nicht alarmbereit: Hintergrunddienst aus' },
    {
      change: { alarmierbar: false, soundBlocked: true, installed: false },
      line: 'Nicht alarmbereit: nicht alarmierbar und 1 weitere',
    },
    {
      change: { webPush: { kind: 'failed', cause: 'serviceRefused' } } as const,
      line: 'Nicht alarmbereit: keine Alarme bei geschlossener App',
    },
    // Advice alone never makes the phone "not ready".
    { change: { installed: false, wakeLock: false, noticeAnswers: false }, line: null },
    { change: { toneRepeat: false, readAloud: false, speechAvailable: false }, line: null },
    { change: { webPushSupported: false, webPush: { kind: 'off' } } as const, line: null },
    {
      change: { installed: false, webPushNeedsInstall: true },
      line: 'Nicht alarmbereit: nicht installiert',
    },
  ])('the alarm list line names the first missing needed item: $line', ({ change, line }) => {
    expect(notReadyLine(readiness({ ...READY, ...change }))).toBe(line);
  });

  // The need depends on the browser, not on whether an item is ok. Against the first row, the
  // second changes installed alone to needed and the third changes webPush alone to advice. The
  // Record type asks for an entry per key, so a new key must be given its need in the three rows.
  it.each<[string, Partial<ReadinessInput>, Record<ReadinessKey, ReadinessNeed>]>([
    [
      'a browser that delivers Web Push to any tab',
      {},
      {
        reachable: 'needed',
        connection: 'needed',
        background: 'needed',
        sound: 'needed',
        notifications: 'needed',
        webPush: 'needed',
        installed: 'advice',
        wakeLock: 'advice',
        noticeAnswers: 'advice',
        toneRepeat: 'advice',
        readAloud: 'advice',
      },
    ],
    [
      'a browser that delivers Web Push only to installed apps',
      { webPushNeedsInstall: true },
      {
        reachable: 'needed',
        connection: 'needed',
        background: 'needed',
        sound: 'needed',
        notifications: 'needed',
        webPush: 'needed',
        installed: 'needed',
        wakeLock: 'advice',
        noticeAnswers: 'advice',
        toneRepeat: 'advice',
        readAloud: 'advice',
      },
    ],
    [
      'a browser without Web Push',
      { webPushSupported: false },
      {
        reachable: 'needed',
        connection: 'needed',
        background: 'needed',
        sound: 'needed',
        notifications: 'needed',
        webPush: 'advice',
        installed: 'advice',
        wakeLock: 'advice',
        noticeAnswers: 'advice',
        toneRepeat: 'advice',
        readAloud: 'advice',
      },
    ],
  ])('needed and advice in %s', (_, change, need) => {
    // In the third row webPush stays accepted from the base input; that does not matter here, as
    // the need is compared and ok is not.
    const items = readiness({ ...READY, ...change });
    expect(Object.fromEntries(items.map((i) => [i.key, i.need]))).toEqual(need);
  });

  it('names Web Push by what it does; the protocol only in the detail line', () => {
    const item = readiness(READY).find((i) => i.key === 'webPush')!;
    expect(item.title).toBe('Alarme bei geschlossener App');
    // Titles and reasons are joined into one text, so a single match covers the items together. It
    // looks at the reasons of a ready phone; the red ones are compared word for word in the table
    // of causes.
    expect(
      readiness(READY)
        .map((i) => `${i.title} ${i.reason}`)
        .join(' '),
    ).not.toMatch(/Web Push/);
    expect(item.detail).toBe('Web Push');
  });
});
