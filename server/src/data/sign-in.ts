import { iso, sha256 } from '../util.ts';
import type { Db } from './db.ts';
import type { DeviceData } from './devices.ts';
import type { MemberRow } from './members.ts';

export const SMS_PREFIX = 'Ihr App-Code lautet: ';

export interface TokenSession {
  memberId: number;
  unitId: number;
  deviceId: string | null;
}

/** Wrong sign-ins counted against one key; `last` is null when there are none. */
export interface Failures {
  n: number;
  last: number | null;
}

interface SmsRow {
  id: number;
  telefon: string;
  text: string;
  created: number;
}

/** The SMS "sent" by the stand-in, in the form the dev API gives out. */
export interface Sms {
  id: number;
  telefon: string;
  text: string;
  code: string | null;
  created: string | null;
}

/**
 * SMS codes, the SMS outbox, failed sign-ins and bearer tokens. Codes and tokens are kept
 * only as sha256 hashes.
 */
export class SignInData {
  private readonly memberByPhone;
  private readonly memberForLogin;
  private readonly supersedeUnused;
  private readonly insertCode;
  private readonly insertSms;
  private readonly countFailures;
  private readonly insertFailure;
  private readonly forgetFailuresBefore;
  private readonly clearFailures;
  private readonly validCode;
  private readonly markUsed;
  private readonly insertToken;
  private readonly tokenByHash;
  private readonly touchToken;
  private readonly deleteAllTokens;
  private readonly deleteTokensOf;
  private readonly smsAll;
  private readonly smsTo;

  constructor(
    private readonly db: Db,
    private readonly devices: DeviceData,
  ) {
    this.memberByPhone = db.prepare('SELECT * FROM members WHERE telefon_norm = ?');
    this.memberForLogin = db.prepare(
      'SELECT m.* FROM members m JOIN companies c ON c.id = m.company_id WHERE m.telefon_norm = ? AND c.code = ?',
    );
    this.supersedeUnused = db.prepare(
      'UPDATE sms_codes SET superseded = 1 WHERE telefon_norm = ? AND used IS NULL',
    );
    this.insertCode = db.prepare(
      'INSERT INTO sms_codes (telefon_norm, code_hash, created, expires) VALUES (?, ?, ?, ?)',
    );
    this.insertSms = db.prepare(
      'INSERT INTO sms_outbox (telefon, telefon_norm, text, created) VALUES (?, ?, ?, ?)',
    );
    this.countFailures = db.prepare(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE key = ? AND at > ?',
    );
    this.insertFailure = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
    this.forgetFailuresBefore = db.prepare('DELETE FROM login_failures WHERE key = ? AND at <= ?');
    this.clearFailures = db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.validCode = db.prepare(
      `SELECT id FROM sms_codes WHERE telefon_norm = ? AND code_hash = ?
       AND (used IS NOT NULL OR (superseded = 0 AND expires > ?)) ORDER BY id DESC LIMIT 1`,
    );
    this.markUsed = db.prepare('UPDATE sms_codes SET used = COALESCE(used, ?) WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO tokens (hash, member_id, unit_id, device_id, created, last_used) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // A token counts only while its member still belongs to its unit.
    this.tokenByHash = db.prepare(
      `SELECT t.member_id, t.unit_id, t.device_id FROM tokens t
       JOIN memberships ms ON ms.member_id = t.member_id AND ms.unit_id = t.unit_id WHERE t.hash = ?`,
    );
    this.touchToken = db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?');
    this.deleteAllTokens = db.prepare('DELETE FROM tokens');
    this.deleteTokensOf = db.prepare('DELETE FROM tokens WHERE member_id = ?');
    this.smsAll = db.prepare(
      'SELECT id, telefon, text, created FROM sms_outbox ORDER BY id DESC LIMIT 100',
    );
    // A "+" left raw in a query string arrives as a blank; accept the number without it.
    this.smsTo = db.prepare(
      "SELECT id, telefon, text, created FROM sms_outbox WHERE telefon_norm IN (?, '+' || ?) ORDER BY id DESC LIMIT 100",
    );
  }

  /** The member with this number (without white space), in any company. */
  memberByNumber(norm: string): MemberRow | undefined {
    return this.memberByPhone.get(norm) as MemberRow | undefined;
  }

  /** The member with this number in the company of this code. */
  memberInCompany(norm: string, companyCode: string): MemberRow | undefined {
    return this.memberForLogin.get(norm, companyCode) as MemberRow | undefined;
  }

  /**
   * Stores a new code and its SMS. A new code replaces codes that were never used; codes
   * already used stay valid, since the app signs in again with its stored code to switch units.
   */
  storeCode(member: MemberRow, code: string, text: string, ttlMs: number, now = Date.now()): void {
    const norm = member.telefon_norm;
    this.db.transaction(() => {
      this.supersedeUnused.run(norm);
      this.insertCode.run(norm, codeHash(norm, code), now, now + ttlMs);
      this.insertSms.run(member.telefon, norm, text, now);
    })();
  }

  /** Wrong sign-ins counted against a key since a time: how many, and the last one. */
  failuresSince(key: string, since: number): Failures {
    return this.countFailures.get(key, since) as Failures;
  }

  /** Counts a wrong sign-in against each key; forgets their failures before `forgetBefore`. */
  recordFailure(keys: readonly string[], now: number, forgetBefore: number): void {
    this.db.transaction(() => {
      for (const key of keys) {
        this.forgetFailuresBefore.run(key, forgetBefore);
        this.insertFailure.run(key, now);
      }
    })();
  }

  /** The id of the code that signs this number in: used once already, or fresh and the latest. */
  usableCode(norm: string, code: string, now = Date.now()): number | undefined {
    const row = this.validCode.get(norm, codeHash(norm, code), now) as { id: number } | undefined;
    return row?.id;
  }

  /** Marks the code used, forgets the failures of `forget` and stores the token; registers the phone. */
  startSession(
    s: {
      codeId: number;
      forget: readonly string[];
      memberId: number;
      unitId: number;
      deviceId: string | null;
    },
    token: string,
    now = Date.now(),
  ): void {
    this.db.transaction(() => {
      this.markUsed.run(now, s.codeId);
      for (const key of s.forget) this.clearFailures.run(key);
      this.insertToken.run(sha256(token), s.memberId, s.unitId, s.deviceId, now, now);
      if (s.deviceId) this.devices.register(s.memberId, { id: s.deviceId }, now);
    })();
  }

  /** The sign-in a token stands for, noting its use; undefined for a token that counts no more. */
  sessionOf(token: string, now = Date.now()): TokenSession | undefined {
    const hash = sha256(token);
    const row = this.tokenByHash.get(hash) as
      { member_id: number; unit_id: number; device_id: string | null } | undefined;
    if (!row) return undefined;
    this.touchToken.run(now, hash);
    return { memberId: row.member_id, unitId: row.unit_id, deviceId: row.device_id };
  }

  /** Forgets the tokens of one member, or every token; returns how many. */
  revokeTokens(memberId?: number): number {
    const info =
      memberId === undefined ? this.deleteAllTokens.run() : this.deleteTokensOf.run(memberId);
    return info.changes;
  }

  /** The latest SMS, of one number (written with or without blanks) or of all. */
  sms(norm: string): Sms[] {
    const rows = (norm === '' ? this.smsAll.all() : this.smsTo.all(norm, norm)) as SmsRow[];
    return rows.map((r) => ({
      id: r.id,
      telefon: r.telefon,
      text: r.text,
      code: r.text.startsWith(SMS_PREFIX) ? r.text.slice(SMS_PREFIX.length) : null,
      created: iso(r.created),
    }));
  }
}

function codeHash(norm: string, code: string): string {
  return sha256(`${norm}:${code}`);
}
