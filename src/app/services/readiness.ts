import { NotificationPermissionState } from '../platform/notification-permission.platform';
import { PushChannelState } from '../platform/push.platform';
import type { WebPushCause, WebPushStatus } from './web-push-subscription.service';

/** What the readiness rules look at; each field is read from its facility by the service. */
export interface ReadinessInput {
  notifications: NotificationPermissionState;
  channel: PushChannelState;
  lastFrame: Date | null;
  /** Whether the service holds this browser's subscription. */
  webPush: WebPushStatus;
  /** This browser has Web Push at all. */
  webPushSupported: boolean;
  /** This browser delivers Web Push only to an installed app (see `NEED`). */
  webPushNeedsInstall: boolean;
  /** The stored "background" is "true": the dispatcher lets alarm tones sound. */
  background: boolean;
  soundBlocked: boolean;
  installed: boolean;
  wakeLock: boolean;
  /** The member's reachability; null while the member record is not known. */
  alarmierbar: boolean | null;
  /** Alarm notices of this browser can take the answer (`NoticeAnswersPlatform.available`). */
  noticeAnswers: boolean;
  /** The member's "Wiederholen, bis ich antworte". */
  toneRepeat: boolean;
  /** The member's "Alarmtext vorlesen", where the phone can read German. */
  readAloud: boolean;
  /** The phone can read German aloud; null while that is being found out. */
  speechAvailable: boolean | null;
}

/**
 * One per item. A new item: its key here, its builder in `readiness`, whether it is needed or
 * advice in `NEED`, and its words for the alarm list's line in `PROBLEM`.
 */
export type ReadinessKey =
  | 'notifications'
  | 'connection'
  | 'webPush'
  | 'background'
  | 'sound'
  | 'installed'
  | 'wakeLock'
  | 'reachable'
  | 'noticeAnswers'
  | 'toneRepeat'
  | 'readAloud';

/** The one thing that fixes an item: a button the app can carry out, or what to do by hand. */
export type ReadinessAction =
  | { kind: 'requestNotifications'; label: string }
  | { kind: 'reconnect'; label: string }
  | { kind: 'subscribeWebPush'; label: string }
  | { kind: 'unlockSound'; label: string }
  | { kind: 'openSettings'; label: string }
  | { kind: 'openToneSettings'; label: string }
  | { kind: 'hint'; text: string };

/**
 * "needed": without it an alarm would not arrive or not sound; only these make the phone
 * "Nicht alarmbereit". "advice": makes alarms surer, but they arrive and sound without it.
 */
export type ReadinessNeed = 'needed' | 'advice';

export interface ReadinessItem {
  key: ReadinessKey;
  need: ReadinessNeed;
  title: string;
  ok: boolean;
  /** One line: why the item is green or red. */
  reason: string;
  /** Technical terms, for whoever helps the member; at most one short line. */
  detail?: string;
  /** Only on a red item. */
  action?: ReadinessAction;
}

type ItemOf = Omit<ReadinessItem, 'need'>;

/**
 * Which items an alarm cannot do without, decided per item and, where it differs, per
 * browser. A new item adds its key here; advice never turns the alarm list's line red.
 */
const NEED: Record<ReadinessKey, (i: ReadinessInput) => ReadinessNeed> = {
  reachable: () => 'needed',
  connection: () => 'needed',
  // Off, the dispatcher sounds no tone: the alarm arrives silent.
  background: () => 'needed',
  sound: () => 'needed',
  // Without notices there is neither an alarm notice nor Web Push.
  notifications: () => 'needed',
  // A closed app hears of an alarm only through Web Push. Where the browser has none, the
  // member cannot fix it here: the item advises to keep the app open instead.
  webPush: (i) => (i.webPushSupported ? 'needed' : 'advice'),
  // Safari on the iPhone delivers Web Push only to an app added to the home screen; Chrome
  // and the desktop browsers deliver to the page's origin, installed or not.
  installed: (i) => (i.webPushNeedsInstall ? 'needed' : 'advice'),
  // Keeps the screen on during an alarm; the alarm sounds without it.
  wakeLock: () => 'advice',
  // Saves opening the app to answer; the alarm reaches the member without it.
  noticeAnswers: () => 'advice',
  // The member's own wishes: a tone of its chosen length, read or not, is an alarm all the same.
  toneRepeat: () => 'advice',
  readAloud: () => 'advice',
};

const OPEN_SETTINGS = 'Zu den Einstellungen';
const OPEN_TONE_SETTINGS = 'Zu den Alarmtönen';

export const INSTALL_HINT =
  'Android: im Chrome-Menü (⋮) „App installieren“ oder „Zum Startbildschirm hinzufügen“ wählen. ' +
  'Computer: in der Adressleiste auf das Installieren-Symbol klicken.';

export const INSTALL_HINT_IOS =
  'iPhone: in Safari auf „Teilen“ tippen und „Zum Home-Bildschirm“ wählen, dann die App von dort öffnen.';

/** "03:12:05" in the phone's local time. */
export function clockTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function notifications(s: NotificationPermissionState): ItemOf {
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

function connection(channel: PushChannelState, lastFrame: Date | null): ItemOf {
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

const RETRY_WEB_PUSH: ReadinessAction = { kind: 'subscribeWebPush', label: 'Erneut versuchen' };

/** Why a subscription failed, for the member, with the technical term for the detail line. */
const WEB_PUSH_FAILURE: Record<WebPushCause, { reason: string; detail: string }> = {
  unsupported: {
    reason: 'Dieser Browser kann das nicht: Alarme kommen nur, solange die App offen ist.',
    detail: 'Web Push nicht verfügbar',
  },
  notices: {
    reason: 'Nicht eingerichtet: Benachrichtigungen sind nicht erlaubt.',
    detail: 'Web Push: Benachrichtigungen nicht erlaubt',
  },
  pushService: {
    reason: 'Nicht eingerichtet: der Push-Dienst des Browsers ist nicht erreichbar.',
    detail: 'Web Push: kein Push-Dienst erreichbar',
  },
  serviceRefused: {
    reason: 'Nicht eingerichtet: der Alarmserver hat die Anmeldung abgelehnt.',
    detail: 'Web Push: Alarmserver lehnt das Abonnement ab',
  },
  serviceUnreachable: {
    reason: 'Nicht eingerichtet: der Alarmserver ist nicht erreichbar.',
    detail: 'Web Push: Alarmserver nicht erreichbar',
  },
};

function webPush(i: ReadinessInput): ItemOf {
  const key = 'webPush';
  const title = 'Alarme bei geschlossener App';
  // Green only while the service holds this very subscription and notices may show.
  if (i.webPush.kind === 'accepted' && i.notifications === 'granted')
    return {
      key,
      title,
      ok: true,
      reason: 'Eingerichtet: Alarme kommen auch bei geschlossener App.',
      detail: 'Web Push',
    };
  if (!i.webPushSupported || (i.webPush.kind === 'failed' && i.webPush.cause === 'unsupported'))
    return {
      key,
      title,
      ok: false,
      ...WEB_PUSH_FAILURE.unsupported,
      action: { kind: 'hint', text: 'Die App offen lassen, auch nachts, oder Chrome verwenden.' },
    };
  // The app subscribes once notices are allowed and the background service is on.
  if (i.notifications !== 'granted')
    return {
      key,
      title,
      ok: false,
      ...WEB_PUSH_FAILURE.notices,
      action: { kind: 'requestNotifications', label: 'Benachrichtigungen erlauben' },
    };
  if (!i.background)
    return {
      key,
      title,
      ok: false,
      reason: 'Nicht eingerichtet: erst mit eingeschaltetem Hintergrunddienst.',
      action: { kind: 'openSettings', label: 'Hintergrunddienst einschalten' },
    };
  switch (i.webPush.kind) {
    case 'trying':
      return { key, title, ok: false, reason: 'Wird eingerichtet …' };
    case 'failed':
      return {
        key,
        title,
        ok: false,
        ...WEB_PUSH_FAILURE[i.webPush.cause],
        action: RETRY_WEB_PUSH,
      };
    default:
      return {
        key,
        title,
        ok: false,
        reason: 'Nicht eingerichtet.',
        action: { kind: 'subscribeWebPush', label: 'Einrichten' },
      };
  }
}

function background(on: boolean): ItemOf {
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

function sound(blocked: boolean): ItemOf {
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

function installed(yes: boolean, forWebPush: boolean): ItemOf {
  const title = 'Als App installiert';
  if (yes) return { key: 'installed', title, ok: true, reason: 'Installiert.' };
  return {
    key: 'installed',
    title,
    ok: false,
    reason: forWebPush
      ? 'Läuft im Browser: bei geschlossener App kommen keine Alarme.'
      : 'Läuft im Browser: der Ton kann nach dem Neuladen gesperrt sein.',
    action: { kind: 'hint', text: forWebPush ? INSTALL_HINT_IOS : INSTALL_HINT },
  };
}

function wakeLock(available: boolean): ItemOf {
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

function reachable(alarmierbar: boolean | null): ItemOf {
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

function noticeAnswers(available: boolean): ItemOf {
  const title = 'Antworten aus der Benachrichtigung';
  if (available)
    return {
      key: 'noticeAnswers',
      title,
      ok: true,
      reason:
        '„Ich komme jetzt“ und „Ich komme nicht“ lassen sich direkt in der Alarm-Benachrichtigung antippen.',
    };
  return {
    key: 'noticeAnswers',
    title,
    ok: false,
    reason: 'Nicht in diesem Browser: zum Antworten die Benachrichtigung öffnen.',
    action: {
      kind: 'hint',
      text: 'Chrome auf Android zeigt die Antworten in der Benachrichtigung.',
    },
  };
}

function toneRepeat(on: boolean): ItemOf {
  const title = 'Wiederholen, bis ich antworte';
  if (on)
    return {
      key: 'toneRepeat',
      title,
      ok: true,
      reason: 'Ein: der Alarmton klingt, bis Sie antworten.',
    };
  return {
    key: 'toneRepeat',
    title,
    ok: false,
    reason: 'Aus: der Alarmton endet nach seiner Länge, auch wenn Sie ihn nicht gehört haben.',
    action: { kind: 'openToneSettings', label: OPEN_TONE_SETTINGS },
  };
}

function readAloud(on: boolean, available: boolean | null): ItemOf {
  const title = 'Alarmtext vorlesen';
  if (available === false)
    return {
      key: 'readAloud',
      title,
      ok: false,
      reason: 'Nicht möglich: Dieser Browser kann nicht auf Deutsch vorlesen.',
      action: {
        kind: 'hint',
        text: 'Im System eine deutsche Sprachausgabe einrichten oder Chrome verwenden.',
      },
    };
  if (on)
    return {
      key: 'readAloud',
      title,
      ok: true,
      reason: 'Ein: der Alarm wird nach dem Ton vorgelesen.',
    };
  return {
    key: 'readAloud',
    title,
    ok: false,
    reason: 'Aus: den Alarm lesen Sie nur auf dem Bildschirm.',
    action: { kind: 'openToneSettings', label: OPEN_TONE_SETTINGS },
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
    installed(i.installed, i.webPushNeedsInstall),
    wakeLock(i.wakeLock),
    noticeAnswers(i.noticeAnswers),
    toneRepeat(i.toneRepeat),
    readAloud(i.readAloud, i.speechAvailable),
  ].map((item) => ({ ...item, need: NEED[item.key](i) }));
}

/** The item's fault in two or three words, for the alarm list's line. */
const PROBLEM: Record<ReadinessKey, string> = {
  reachable: 'nicht alarmierbar',
  connection: 'keine Verbindung',
  background: 'Hintergrunddienst aus',
  sound: 'Alarmton gesperrt',
  notifications: 'Benachrichtigungen aus',
  webPush: 'keine Alarme bei geschlossener App',
  installed: 'nicht installiert',
  wakeLock: 'kein Wachhalten',
  noticeAnswers: 'keine Antworten aus der Benachrichtigung',
  toneRepeat: 'Alarmton ohne Wiederholung',
  readAloud: 'Alarm wird nicht vorgelesen',
};

/** The one line the alarm list shows while something needed is missing; null when all is there. */
export function notReadyLine(items: readonly ReadinessItem[]): string | null {
  const red = items.filter((item) => !item.ok && item.need === 'needed');
  if (red.length === 0) return null;
  const more = red.length > 1 ? ` und ${red.length - 1} weitere` : '';
  return `Nicht alarmbereit: ${PROBLEM[red[0].key]}${more}`;
}
