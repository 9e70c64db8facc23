import { NotificationPermissionState } from '../platform/notification-permission.platform';
import { PushChannelState, WebPushState } from '../platform/push.platform';

/** What the readiness rules look at; each field is read from its facility by the service. */
export interface ReadinessInput {
  notifications: NotificationPermissionState;
  channel: PushChannelState;
  lastFrame: Date | null;
  webPush: WebPushState;
  /** The stored "background" is "true": the dispatcher lets alarm tones sound. */
  background: boolean;
  soundBlocked: boolean;
  installed: boolean;
  wakeLock: boolean;
  /** The member's reachability; null while the member record is not known. */
  alarmierbar: boolean | null;
}

export type ReadinessKey =
  | 'notifications'
  | 'connection'
  | 'webPush'
  | 'background'
  | 'sound'
  | 'installed'
  | 'wakeLock'
  | 'reachable';

/** The one thing that fixes an item: a button the app can carry out, or what to do by hand. */
export type ReadinessAction =
  | { kind: 'requestNotifications'; label: string }
  | { kind: 'reconnect'; label: string }
  | { kind: 'subscribeWebPush'; label: string }
  | { kind: 'unlockSound'; label: string }
  | { kind: 'openSettings'; label: string }
  | { kind: 'hint'; text: string };

export interface ReadinessItem {
  key: ReadinessKey;
  title: string;
  ok: boolean;
  /** One line: why the item is green or red. */
  reason: string;
  /** Only on a red item. */
  action?: ReadinessAction;
}

const OPEN_SETTINGS = 'Zu den Einstellungen';

export const INSTALL_HINT =
  'Android: im Chrome-Menü (⋮) „App installieren“ oder „Zum Startbildschirm hinzufügen“ wählen. ' +
  'Computer: in der Adressleiste auf das Installieren-Symbol klicken.';

/** "03:12:05" in the phone's local time. */
export function clockTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function notifications(s: NotificationPermissionState): ReadinessItem {
  const title = 'Benachrichtigungen';
  switch (s) {
    case 'granted':
      return { key: 'notifications', title, ok: true, reason: 'Erlaubt.' };
    case 'default':
      return {
        key: 'notifications',
        title,
        ok: false,
        reason: 'Noch nicht erlaubt.',
        action: { kind: 'requestNotifications', label: 'Erlauben' },
      };
    case 'denied':
      return {
        key: 'notifications',
        title,
        ok: false,
        reason: 'Im Browser abgelehnt.',
        action: {
          kind: 'hint',
          text: 'In den Website-Einstellungen des Browsers (Symbol links neben der Adresse) Benachrichtigungen erlauben.',
        },
      };
    case 'unsupported':
      return {
        key: 'notifications',
        title,
        ok: false,
        reason: 'Dieser Browser zeigt keine Benachrichtigungen.',
        action: { kind: 'hint', text: 'Chrome oder Edge verwenden.' },
      };
  }
}

function connection(channel: PushChannelState, lastFrame: Date | null): ReadinessItem {
  const title = 'Verbindung zum Alarmserver';
  const last = lastFrame ? ` Letztes Signal: ${clockTime(lastFrame)} Uhr.` : '';
  if (channel === 'open')
    return { key: 'connection', title, ok: true, reason: 'Verbunden.' + last };
  return {
    key: 'connection',
    title,
    ok: false,
    reason: (channel === 'off' ? 'Nicht gestartet.' : 'Keine Verbindung.') + last,
    action: { kind: 'reconnect', label: 'Neu verbinden' },
  };
}

function webPush(i: ReadinessInput): ReadinessItem {
  const title = 'Web Push';
  if (i.webPush === 'subscribed')
    return {
      key: 'webPush',
      title,
      ok: true,
      reason: 'Eingerichtet: Alarme kommen auch bei geschlossener App.',
    };
  if (i.webPush === 'unsupported')
    return {
      key: 'webPush',
      title,
      ok: false,
      reason: 'Nicht möglich: Alarme kommen nur, solange die App offen ist.',
      action: { kind: 'hint', text: 'Die App offen lassen, auch nachts.' },
    };
  // The app subscribes once notices are allowed and the background service is on; with both
  // in place, the member can have it tried again.
  const action: ReadinessAction =
    i.notifications !== 'granted'
      ? { kind: 'requestNotifications', label: 'Benachrichtigungen erlauben' }
      : !i.background
        ? { kind: 'openSettings', label: 'Hintergrunddienst einschalten' }
        : { kind: 'subscribeWebPush', label: 'Web Push einrichten' };
  return { key: 'webPush', title, ok: false, reason: 'Nicht eingerichtet.', action };
}

function background(on: boolean): ReadinessItem {
  const title = 'Hintergrunddienst';
  if (on) return { key: 'background', title, ok: true, reason: 'Eingeschaltet: Alarme ertönen.' };
  return {
    key: 'background',
    title,
    ok: false,
    reason: 'Ausgeschaltet: Alarme bleiben stumm.',
    action: { kind: 'openSettings', label: OPEN_SETTINGS },
  };
}

function sound(blocked: boolean): ReadinessItem {
  const title = 'Alarmton';
  if (!blocked) return { key: 'sound', title, ok: true, reason: 'Freigegeben.' };
  return {
    key: 'sound',
    title,
    ok: false,
    reason: 'Vom Browser gesperrt bis zur ersten Berührung.',
    action: { kind: 'unlockSound', label: 'Ton freigeben' },
  };
}

function installed(yes: boolean): ReadinessItem {
  const title = 'Als App installiert';
  if (yes) return { key: 'installed', title, ok: true, reason: 'Installiert.' };
  return {
    key: 'installed',
    title,
    ok: false,
    reason: 'Läuft im Browser: der Ton kann nach dem Neuladen gesperrt sein.',
    action: { kind: 'hint', text: INSTALL_HINT },
  };
}

function wakeLock(available: boolean): ReadinessItem {
  const title = 'Bildschirm wach halten';
  if (available) return { key: 'wakeLock', title, ok: true, reason: 'Möglich.' };
  return {
    key: 'wakeLock',
    title,
    ok: false,
    reason: 'Dieser Browser kann den Bildschirm nicht wach halten.',
    action: { kind: 'hint', text: 'Chrome oder Edge in aktueller Version verwenden.' },
  };
}

function reachable(alarmierbar: boolean | null): ReadinessItem {
  const title = 'Sind Sie alarmierbar?';
  if (alarmierbar === true) return { key: 'reachable', title, ok: true, reason: 'Ja.' };
  return {
    key: 'reachable',
    title,
    ok: false,
    reason: alarmierbar === false ? 'Nein: Sie werden nicht alarmiert.' : 'Noch nicht geladen.',
    action: { kind: 'openSettings', label: OPEN_SETTINGS },
  };
}

/** Every item, in the order the readiness screen shows them. */
export function readiness(i: ReadinessInput): ReadinessItem[] {
  return [
    reachable(i.alarmierbar),
    connection(i.channel, i.lastFrame),
    background(i.background),
    sound(i.soundBlocked),
    notifications(i.notifications),
    webPush(i),
    installed(i.installed),
    wakeLock(i.wakeLock),
  ];
}

/** The item's fault in two or three words, for the alarm list's line. */
const PROBLEM: Record<ReadinessKey, string> = {
  reachable: 'nicht alarmierbar',
  connection: 'keine Verbindung',
  background: 'Hintergrunddienst aus',
  sound: 'Alarmton gesperrt',
  notifications: 'Benachrichtigungen aus',
  webPush: 'kein Web Push',
  installed: 'nicht installiert',
  wakeLock: 'kein Wachhalten',
};

/** The one line the alarm list shows while something is not ready; null when all is. */
export function notReadyLine(items: readonly ReadinessItem[]): string | null {
  const red = items.filter((item) => !item.ok);
  if (red.length === 0) return null;
  const more = red.length > 1 ? ` und ${red.length - 1} weitere` : '';
  return `Nicht alarmbereit: ${PROBLEM[red[0].key]}${more}`;
}
