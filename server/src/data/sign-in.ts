import { iso, sha256 } from '../util.ts';
import type { Db } from './db.ts';
import type { DeviceData } from './devices.ts';
import type { MemberRow } from './members.ts';

export const SMS_PREFIX = 'Ihr App-Code lautet: ';

export interface TokenSession {
  memberId: number;
  unitId: number;
  deviceId: string | null;
  /** The SMS code this sign-in was made with (a unit switch passes it on). */
  codeId: number | null;
}

/** At most `max` SMS to one number within `windowMs`. */
export interface SmsLimit {
  windowMs: number;
  max: number;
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
  private readonly smsCountSince;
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
  private readonly endAllCodes;
  private readonly endCodesOf;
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
    this.smsCountSince = db.prepare(
      'SELECT COUNT(*) AS n FROM sms_outbox WHERE telefon_norm = ? AND created > ?',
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
    // Fresh: never used and not expired. Used: only the code the caller's own token was
    // issued with (the unit switch of a phone that is signed in).
    this.validCode = db.prepare(
      `SELECT id FROM sms_codes WHERE telefon_norm = @norm AND code_hash = @hash AND ended = 0
       AND ((used IS NULL AND expires > @now) OR id = @tokenCode) ORDER BY id DESC LIMIT 1`,
    );
    this.markUsed = db.prepare('UPDATE sms_codes SET used = COALESCE(used, ?) WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO tokens (hash, member_id, unit_id, device_id, code_id, created, last_used) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // A token counts only while its member still belongs to its unit.
    this.tokenByHash = db.prepare(
      `SELECT t.member_id, t.unit_id, t.device_id, t.code_id FROM tokens t
       JOIN memberships ms ON ms.member_id = t.member_id AND ms.unit_id = t.unit_id WHERE t.hash = ?`,
    );
    this.touchToken = db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?');
    this.deleteAllTokens = db.prepare('DELETE FROM tokens');
    this.deleteTokensOf = db.prepare('DELETE FROM tokens WHERE member_id = ?');
    this.endAllCodes = db.prepare('UPDATE sms_codes SET ended = 1 WHERE created <= ?');
    this.endCodesOf = db.prepare(
      'UPDATE sms_codes SET ended = 1 WHERE created <= ? AND telefon_norm = (SELECT telefon_norm FROM members WHERE id = ?)',
    );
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
   * Stores a new code and its SMS, unless the number has had as many SMS as a limit allows
   * within its window; false then, and nothing is stored. Codes sent earlier stay valid: a
   * request by someone else must not take away the code the member is about to type.
   */
  storeCode(
    member: MemberRow,
    code: string,
    text: string,
    opts: { ttlMs: number; limits: readonly SmsLimit[] },
    now = Date.now(),
  ): boolean {
    const norm = member.telefon_norm;
    return this.db.transaction(() => {
      for (const limit of opts.limits) {
        const { n } = this.smsCountSince.get(norm, now - limit.windowMs) as { n: number };
        if (n >= limit.max) return false;
      }
      this.insertCode.run(norm, codeHash(norm, code), now, now + opts.ttlMs);
      this.insertSms.run(member.telefon, norm, text, now);
      return true;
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

  /**
   * The id of the code that signs this number in: a fresh one, or the used one that the
   * caller's token was issued with (`tokenCode`, null without a token of the member).
   */
  usableCode(
    norm: string,
    code: string,
    tokenCode: number | null,
    now = Date.now(),
  ): number | undefined {
    const row = this.validCode.get({ norm, hash: codeHash(norm, code), now, tokenCode }) as
      { id: number } | undefined;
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
      this.insertToken.run(sha256(token), s.memberId, s.unitId, s.deviceId, s.codeId, now, now);
      if (s.deviceId) this.devices.register(s.memberId, { id: s.deviceId }, now);
    })();
  }

  /** The sign-in a token stands for, noting its use; undefined for a token that counts no more. */
  sessionOf(token: string, now = Date.now()): TokenSession | undefined {
    const hash = sha256(token);
    const row = this.tokenByHash.get(hash) as
      | { member_id: number; unit_id: number; device_id: string | null; code_id: number | null }
      | undefined;
    if (!row) return undefined;
    this.touchToken.run(now, hash);
    return {
      memberId: row.member_id,
      unitId: row.unit_id,
      deviceId: row.device_id,
      codeId: row.code_id,
    };
  }

  /**
   * Forgets the tokens of one member, or every token, and ends the codes sent until now (an
   * SMS still unused must not sign in again whom an administrator signed out); returns how
   * many tokens.
   */
  revokeTokens(memberId?: number, now = Date.now()): number {
    return this.db.transaction(() => {
      if (memberId === undefined) {
        this.endAllCodes.run(now);
        return this.deleteAllTokens.run().changes;
      }
      this.endCodesOf.run(now, memberId);
      return this.deleteTokensOf.run(memberId).changes;
    })();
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
