/*
 * Loads a complete demo company into an empty database, so that a fresh server has units, members,
 * chats, a calendar and past alarms to show. The exported constants hold the units, groups,
 * members and help entries, and the remaining rows are written out inside seed. seedIfEmpty
 * decides whether anything happens and wraps the run in one transaction. Rows refer to each other
 * by fixed ids, so a changed id must be followed through the constants and the literal numbers in
 * seed. Times are computed from `now`, which keeps the data equally recent whenever it is seeded.
 */
import { randomBytes } from 'node:crypto';
import { OWN_MEDIA_PREFIX } from './chat.ts';
import type { Db } from './db.ts';
import { idForFile } from '../tones.ts';
import { normalisePhone } from '../util.ts';

export const DEMO_COMPANY = 'TOSK';

/**
 * Goes into memberships.rechte as JSON with exactly these key names, so renaming a key changes the
 * stored data too.
 */
interface Rights {
  alarmierungausloesen: boolean;
  chat: boolean;
  kalender: boolean;
}
const ALL: Rights = { alarmierungausloesen: true, chat: true, kalender: true };
const NONE: Rights = { alarmierungausloesen: false, chat: false, kalender: false };
const CHAT_ONLY: Rights = { alarmierungausloesen: false, chat: true, kalender: false };

/** Units, members and groups of the demo data; ids are fixed so tests and docs can name them. */
export const DEMO_UNITS = [
  { id: 1, name: 'Freiwillige Feuerwehr Talheim', monitor: true },
  { id: 2, name: 'Feuerwehr Bergdorf', monitor: false },
] as const;

/**
 * The two membership tones are catalogue ids, already resolved by tone(). The optional tone of a
 * group is still a file name, because seed needs both the name and the id.
 */
interface DemoMembership {
  unit: number;
  rechte: Rights;
  alarmton: string;
  benachrichtigungston: string;
  groups: { id: number; tone?: string }[];
}

/**
 * `role` is a label for people reading the start banner; seed does not store it, and the rights
 * come from `rechte` alone.
 */
export interface DemoMember {
  id: number;
  vorname: string;
  nachname: string;
  email: string;
  telefon: string;
  role: string;
  units: DemoMembership[];
}

/**
 * Runs while DEMO_MEMBERS is being built, so it has to be defined above it, and a tone missing
 * from the catalogue already fails the import of this module.
 */
const tone = (file: string): string => {
  const id = idForFile(file);
  if (!id) throw new Error(`tone ${file} missing from the catalogue`);
  return id;
};

/**
 * Ids are unique across units, not per unit. A membership may list only groups of its own unit: 1
 * to 4 for unit 1, 5 and 6 for unit 2.
 */
export const DEMO_GROUPS = [
  { id: 1, unit: 1, name: 'Vollalarm', color: '#d32f2f' },
  { id: 2, unit: 1, name: 'Atemschutz', color: '#1976d2' },
  { id: 3, unit: 1, name: 'Maschinisten', color: '#388e3c' },
  { id: 4, unit: 1, name: 'Führung', color: '#f9a825' },
  { id: 5, unit: 2, name: 'Gesamtwehr', color: '#6a1b9a' },
  { id: 6, unit: 2, name: 'Tagesalarm', color: '#00838f' },
] as const;

/**
 * Member 3 is the one with two memberships, with different rights and tones in each, which gives
 * switching units something to show.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    id: 1,
    vorname: 'Anna',
    nachname: 'Berger',
    email: 'anna.berger@example.org',
    telefon: '+49 151 00000001',
    role: 'alle Rechte, Talheim',
    units: [
      {
        unit: 1,
        rechte: ALL,
        alarmton: tone('x3_alarm1'),
        benachrichtigungston: tone('ping'),
        groups: [{ id: 1 }, { id: 2, tone: 'x2_sirene' }, { id: 4 }],
      },
    ],
  },
  {
    id: 2,
    vorname: 'Bernd',
    nachname: 'Kaiser',
    email: 'bernd.kaiser@example.org',
    telefon: '+49 151 00000002',
    role: 'keine Rechte, Talheim',
    units: [
      {
        unit: 1,
        rechte: NONE,
        alarmton: tone('alarm2'),
        benachrichtigungston: tone('info'),
        groups: [{ id: 1 }, { id: 3 }],
      },
    ],
  },
  {
    id: 3,
    vorname: 'Clara',
    nachname: 'Vogt',
    email: 'clara.vogt@example.org',
    telefon: '+49 151 00000003',
    role: 'Talheim und Bergdorf',
    units: [
      {
        unit: 1,
        rechte: CHAT_ONLY,
        alarmton: tone('x2_fahrzeugalarm'),
        benachrichtigungston: tone('chat'),
        groups: [{ id: 1 }, { id: 3, tone: 'alarm4' }],
      },
      {
        unit: 2,
        rechte: ALL,
        alarmton: tone('x3_sirene'),
        benachrichtigungston: tone('info'),
        groups: [{ id: 5 }, { id: 6 }],
      },
    ],
  },
  {
    id: 4,
    vorname: 'David',
    nachname: 'Roth',
    email: 'david.roth@example.org',
    telefon: '+49 151 00000004',
    role: 'Chat, Talheim',
    units: [
      {
        unit: 1,
        rechte: CHAT_ONLY,
        alarmton: tone('alarm'),
        benachrichtigungston: tone('info'),
        groups: [{ id: 1 }, { id: 2 }],
      },
    ],
  },
  {
    id: 5,
    vorname: 'Eva',
    nachname: 'Schmid',
    email: 'eva.schmid@example.org',
    telefon: '+49 151 00000005',
    role: 'alle Rechte, Bergdorf',
    units: [
      {
        unit: 2,
        rechte: ALL,
        alarmton: tone('x2_alarm5'),
        benachrichtigungston: tone('ping'),
        groups: [{ id: 5 }],
      },
    ],
  },
];

/**
 * Milliseconds, like Date.now(); a day comes to 86,400,000.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** Fills an empty database with the demo company. Does nothing when data exists. */
/** Help entries of the company: two shorter than the 90 characters a card shows, one long. */
export const DEMO_FAQS: readonly { name: string; text: string }[] = [
  {
    name: 'Warum höre ich keinen Alarmton?',
    text: 'Prüfen Sie, ob der Hintergrunddienst eingeschaltet ist und die App Benachrichtigungen senden darf.',
  },
  {
    name: 'Wie wechsle ich die Einheit?',
    text: 'Unter Einstellungen > Gerät und Account wählen Sie die gewünschte Einheit aus.',
  },
  {
    name: 'Was bedeutet "Ich komme bei Nachalarm"?',
    text: 'Sie kommen, wenn ein weiterer Alarm für Ihre Gruppe ausgelöst wird.',
  },
  {
    name: 'Was macht der Dienst "Lautlos bei Alarm aufheben"?',
    text:
      'Ist der Dienst eingeschaltet, hält die App im Hintergrund eine Verbindung offen und spielt den Alarmton mit voller Lautstärke, auch wenn das Telefon lautlos gestellt ist. ' +
      'Dafür zeigt das Telefon dauerhaft eine Meldung der App an.\n\n' +
      'Manche Hersteller beenden Dienste im Hintergrund, um Akku zu sparen. Nehmen Sie die App deshalb in den Einstellungen Ihres Telefons von der Akku-Optimierung aus. ' +
      'Nach einem Neustart des Telefons öffnen Sie die App einmal, damit der Dienst wieder läuft.',
  },
];

/**
 * The companies table alone decides whether the database counts as empty. If seed throws halfway,
 * the rollback removes the company row as well, so the next call starts over instead of finding
 * half the data. Returns true only when it has seeded.
 */
export function seedIfEmpty(db: Db, now = Date.now()): boolean {
  const has = db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
  if (has.n > 0) return false;
  db.transaction(() => seed(db, now))();
  return true;
}

/**
 * Must run on empty tables, since most ids are fixed and would collide. Parents are inserted
 * before the rows that name them, and the company gets id 1, which later statements carry as a
 * literal.
 */
function seed(db: Db, now: number): void {
  db.prepare('INSERT INTO companies (id, code, name) VALUES (1, ?, ?)').run(
    DEMO_COMPANY,
    'TOSK Demo',
  );
  const unit = db.prepare(
    'INSERT INTO units (id, company_id, name, monitor_key) VALUES (?, 1, ?, ?)',
  );
  // 16 random bytes give a key of 32 hex digits. It differs in each seeded database, so unlike the
  // ids it cannot be written into tests or docs.
  for (const u of DEMO_UNITS) unit.run(u.id, u.name, randomBytes(16).toString('hex'));

  const group = db.prepare(
    'INSERT INTO alarm_groups (id, unit_id, name, color) VALUES (?, ?, ?, ?)',
  );
  for (const g of DEMO_GROUPS) group.run(g.id, g.unit, g.name, g.color);

  const member = db.prepare(
    'INSERT INTO members (id, company_id, vorname, nachname, email, telefon, telefon_norm) VALUES (?, 1, ?, ?, ?, ?, ?)',
  );
  const membership = db.prepare(
    `INSERT INTO memberships (member_id, unit_id, rechte, alarmierbar, alarmton, benachrichtigungston, monitor, rufbereitschaft)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const inGroup = db.prepare(
    'INSERT INTO group_members (group_id, member_id, ton, tonid) VALUES (?, ?, ?, ?)',
  );
  for (const m of DEMO_MEMBERS) {
    member.run(m.id, m.vorname, m.nachname, m.email, m.telefon, normalisePhone(m.telefon));
    for (const ms of m.units) {
      const hasMonitor = DEMO_UNITS.find((u) => u.id === ms.unit)?.monitor;
      membership.run(
        m.id,
        ms.unit,
        JSON.stringify(ms.rechte),
        ms.alarmton,
        ms.benachrichtigungston,
        hasMonitor ? '@unit' : null,
        JSON.stringify({ aktiv: false }),
      );
      for (const g of ms.groups) {
        const file = g.tone;
        // The name is stored without its x2_ or x3_ prefix, while the id is looked up with it:
        // 'x2_sirene' gives ton 'sirene' and the id of 'x2_sirene', and 'alarm4' stays as it is. A
        // group without its own tone gets two empty strings.
        inGroup.run(g.id, m.id, file ? file.replace(/^x[23]_/, '') : '', file ? tone(file) : '');
      }
    }
  }

  const template = db.prepare('INSERT INTO text_templates (unit_id, text) VALUES (?, ?)');
  for (const t of [
    'Brandeinsatz, bitte sofort zum Gerätehaus.',
    'Technische Hilfeleistung: Verkehrsunfall',
    'Übung heute 19:00 Uhr am Gerätehaus',
  ]) {
    template.run(1, t);
  }
  template.run(2, 'Einsatz Bergdorf, Treffpunkt Gerätehaus');

  const room = db.prepare('INSERT INTO chat_rooms (id, unit_id, name) VALUES (?, ?, ?)');
  const roomMember = db.prepare('INSERT INTO chat_room_members (room_id, member_id) VALUES (?, ?)');
  room.run(1, 1, 'Allgemein');
  // Room members are listed by hand and match the memberships above: all four members of unit 1
  // here, those of group 2 in the next room, and both members of unit 2 in the last.
  for (const id of [1, 2, 3, 4]) roomMember.run(1, id);
  room.run(2, 1, 'Atemschutz');
  for (const id of [1, 4]) roomMember.run(2, id);
  room.run(3, 2, 'Bergdorf intern');
  for (const id of [3, 5]) roomMember.run(3, id);

  const msg = db.prepare(
    'INSERT INTO chat_messages (room_id, sender_id, text, created) VALUES (?, ?, ?, ?)',
  );
  // Within room 1 the messages are inserted from oldest to newest, so ids and times agree in their
  // order.
  msg.run(1, 1, 'Morgen 19 Uhr Dienstabend, bitte pünktlich sein.', now - 2 * DAY);
  msg.run(1, 4, 'Bin dabei!', now - 2 * DAY + 30 * MIN);
  msg.run(1, 3, 'Ich komme etwas später.', now - DAY);
  db.prepare(
    'INSERT INTO chat_messages (room_id, sender_id, text, media, created) VALUES (?, ?, ?, ?, ?)',
  ).run(1, 4, 'Foto vom Übungsabend', `${OWN_MEDIA_PREFIX}uebungsabend.svg`, now - DAY + 10 * MIN);
  msg.run(2, 4, 'Atemschutzgeräte sind geprüft.', now - 3 * DAY);
  msg.run(3, 5, 'Willkommen im Chat der Feuerwehr Bergdorf.', now - 5 * DAY);

  const faq = db.prepare('INSERT INTO faqs (company_id, name, text) VALUES (1, ?, ?)');
  for (const f of DEMO_FAQS) faq.run(f.name, f.text);

  const event = db.prepare(
    'INSERT INTO calendar_events (unit_id, title, location, notes, start, end, deleted, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Rounds down to midnight UTC, not local time: a `now` of 2.5 days after the epoch gives 2 days.
  // The hours added below are therefore UTC as well, and 18:00 shows as 19:00 or 20:00 in Germany.
  const day0 = Math.floor(now / DAY) * DAY;
  // Runs from 18:00 UTC in two days to 06:00 UTC in four days, which is 36 hours. The next event
  // has the same length a week later.
  event.run(
    1,
    'Rufbereitschaft Gruppe 1',
    'Gerätehaus Talheim',
    'Wochenende',
    day0 + 2 * DAY + 18 * 60 * MIN,
    day0 + 4 * DAY + 6 * 60 * MIN,
    0,
    now,
  );
  event.run(
    1,
    'Rufbereitschaft Gruppe 2',
    'Gerätehaus Talheim',
    '',
    day0 + 9 * DAY + 18 * 60 * MIN,
    day0 + 11 * DAY + 6 * 60 * MIN,
    0,
    now,
  );
  // Carries deleted = 1, so the data includes a cancelled event whose row still exists.
  event.run(
    1,
    'Rufbereitschaft (abgesagt)',
    'Gerätehaus Talheim',
    '',
    day0 + 5 * DAY,
    day0 + 6 * DAY,
    1,
    now,
  );
  event.run(
    2,
    'Tagesbereitschaft',
    'Gerätehaus Bergdorf',
    '',
    day0 + 3 * DAY + 6 * 60 * MIN,
    day0 + 3 * DAY + 18 * 60 * MIN,
    0,
    now,
  );

  const alarm = db.prepare(
    'INSERT INTO alarms (id, unit_id, type, text, rueckmeldung, latitude, longitude, tstamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Copies the group's name and colour into the alarm, so a later change to the group leaves old
  // alarms as they were. The groups must already exist: for an unknown id the SELECT finds no row
  // and nothing is inserted, without an error.
  const target = db.prepare(
    'INSERT INTO alarm_targets (alarm_id, group_id, name, color) SELECT ?, id, name, color FROM alarm_groups WHERE id = ?',
  );
  const recipient = db.prepare(
    'INSERT INTO alarm_recipients (alarm_id, member_id, sound, devices) VALUES (?, ?, ?, 0)',
  );
  const answer = db.prepare(
    'INSERT INTO answers (alarm_id, member_id, teilnahme, tstamp, received) VALUES (?, ?, ?, ?, ?)',
  );
  const receipt = db.prepare(
    'INSERT INTO receipts (alarm_id, member_id, tstamp, received) VALUES (?, ?, ?, ?)',
  );

  const old = now - 30 * DAY;
  alarm.run(1, 1, 'ALARM', 'B3 Scheunenbrand, Hauptstraße 12, Talheim', 1, 49.1427, 9.1876, old);
  target.run(1, 1);
  // Recipients are not derived from the target group. The ids repeat the members of group 1 by
  // hand and must follow when DEMO_MEMBERS changes.
  for (const id of [1, 2, 3, 4]) recipient.run(1, id, null);
  for (const id of [1, 2, 3]) receipt.run(1, id, old + 5000, old + 5000);
  // The three answers cover each value used here, 60, 90 and 120 seconds after the alarm. Member 4
  // has neither receipt nor answer, so a silent recipient is covered too.
  answer.run(1, 1, 'now', old + 60_000, old + 60_000);
  answer.run(1, 2, 'delayed', old + 90_000, old + 90_000);
  answer.run(1, 3, 'not', old + 120_000, old + 120_000);

  const recent = now - 45 * MIN;
  // Only 45 minutes old and without coordinates, unlike the first alarm. It went to group 2,
  // members 1 and 4, and only member 1 has reacted.
  alarm.run(2, 1, 'ALARM', 'TH Ölspur, Bahnhofstraße bis Ortsausgang', 1, null, null, recent);
  target.run(2, 2);
  for (const id of [1, 4]) recipient.run(2, id, null);
  receipt.run(2, 1, recent + 4000, recent + 4000);
  answer.run(2, 1, 'delayed', recent + 50_000, recent + 50_000);

  const notice = now - 2 * 60 * MIN;
  // An INFO with rueckmeldung 0, hence no answers are seeded for it.
  alarm.run(3, 1, 'INFO', 'Fahrzeug HLF 20 bis Freitag in der Werkstatt.', 0, null, null, notice);
  target.run(3, 1);
  for (const id of [1, 2, 3, 4]) recipient.run(3, id, null);

  alarm.run(
    4,
    2,
    'ALARM',
    'TH1 Baum auf Straße, K 2154 Richtung Bergdorf',
    1,
    null,
    null,
    now - 3 * DAY,
  );
  target.run(4, 5);
  for (const id of [3, 5]) recipient.run(4, id, null);
  // Answered 45 seconds after the alarm, with no receipt row, so an answer can occur without one.
  answer.run(4, 5, 'now', now - 3 * DAY + 45_000, now - 3 * DAY + 45_000);
}
