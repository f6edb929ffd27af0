import type Database from 'better-sqlite3';
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { DeviceTokens } from '../device_tokens';
import type { SocialStore, UserRow } from './social_store';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;
const HASH_BYTES = 32;
const NEXT_UID_KEY = 'next_account_uid';
const FIRST_UID = 100001;
/** What an unknown login name is hashed with. */
const NO_ACCOUNT_SALT = randomBytes(16);
/** How long an SMS code stays usable. */
export const SMS_CODE_TTL_MS = 5 * 60_000;

/** How SMS codes hold against guessing and floods; tests change them. */
export interface SmsCodeLimits {
  /** Answers a code takes: each wrong one and each check uses one; a wrong one past them ends it. */
  codeTries: number;
  /** The least time between two codes sent to one phone. */
  codeResendMs: number;
  /** Codes sent to one phone within an hour, at most. */
  codesPerHour: number;
  /** Codes one client address may ask for within an hour, whichever phones they name. */
  codeRequestsPerAddress: number;
}

export const DEFAULT_SMS_CODE_LIMITS: SmsCodeLimits = {
  codeTries: 5,
  codeResendMs: 60_000,
  codesPerHour: 5,
  codeRequestsPerAddress: 20,
};
const HOUR_MS = 60 * 60_000;

/** What an SMS code is for, as the client's `types` says. */
export const SmsPurpose = { register: 1, reset: 2, login: 4 } as const;

export interface NewAccount {
  username?: string;
  phone?: string;
  zone?: string;
  password: string;
  nickname: string;
  gender?: number;
  avatar?: string;
}

export interface AccountRow {
  uid: string;
  username: string | null;
  must_change_password: number;
  real_name: string;
  id_card: string;
}

interface SentCode {
  code: string;
  expiresAt: number;
  /** Answers given to it so far. */
  tries: number;
}

/** Off the event loop, so that a flood of guesses stalls no one else's request. */
export async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(password, salt, HASH_BYTES);
}

/**
 * Login credentials: account names, phone numbers and passwords kept as salted scrypt hashes, the
 * SMS codes the server would have sent (kept here, since none can be sent), and the tokens a
 * login hands out to a device, for the REST API and the IM port alike.
 */
export class AccountStore {
  private readonly codes = new Map<string, SentCode>();
  /** When codes went to each phone within the last hour. */
  private readonly sendTimes = new Map<string, number[]>();
  /** When each client address asked for codes within the last hour. */
  private readonly requestTimes = new Map<string, number[]>();

  constructor(
    private readonly db: Database.Database,
    private readonly social: SocialStore,
    private readonly tokens: DeviceTokens,
    private readonly now: () => number = Date.now,
    private readonly codeLimits: SmsCodeLimits = DEFAULT_SMS_CODE_LIMITS,
  ) {}

  /** Makes the user and their credentials; gives the new uid. */
  async create(account: NewAccount): Promise<string> {
    const salt = randomBytes(16);
    const hash = await hashPassword(account.password, salt);
    return this.db.transaction(() => {
      const uid = this.nextUid();
      this.social.addUser({
        uid,
        nickname: account.nickname,
        phone: account.phone ?? '',
        zone: account.zone ?? '0086',
        gender: account.gender ?? 0,
        avatar: account.avatar ?? '',
      });
      this.db
        .prepare(`INSERT INTO accounts (uid, username, password_salt, password_hash) VALUES (?, ?, ?, ?)`)
        .run(uid, account.username || null, salt.toString('hex'), hash.toString('hex'));
      return uid;
    })();
  }

  count(): number {
    return (this.db.prepare(`SELECT COUNT(*) AS count FROM accounts`).get() as { count: number }).count;
  }

  account(uid: string): AccountRow | undefined {
    return this.db
      .prepare(`SELECT uid, username, must_change_password, real_name, id_card FROM accounts WHERE uid = ?`)
      .get(uid) as AccountRow | undefined;
  }

  /** The account that has this phone number. */
  uidOfPhone(zone: string, phone: string): string | undefined {
    if (phone === '') return undefined;
    const row = this.db
      .prepare(`SELECT a.uid FROM accounts a JOIN users u ON u.uid = a.uid WHERE u.zone = ? AND u.phone = ?`)
      .get(zone, phone) as { uid: string } | undefined;
    return row?.uid;
  }

  uidOfUsername(username: string): string | undefined {
    const row = this.db.prepare(`SELECT uid FROM accounts WHERE username = ?`).get(username) as
      { uid: string } | undefined;
    return row?.uid;
  }

  /** The account whose name, or else whose phone number, `login` is. */
  uidOfLogin(login: string): string | undefined {
    return this.uidOfUsername(login) ?? this.uidOfPhone('0086', login);
  }

  /**
   * The account `login` names, when the password is its own. An unknown name costs a hash as well,
   * so that the time of the answer does not tell which names exist.
   */
  async checkPassword(login: string, password: string): Promise<string | undefined> {
    const uid = this.uidOfLogin(login);
    if (uid === undefined) {
      await hashPassword(password, NO_ACCOUNT_SALT);
      return undefined;
    }
    return (await this.isPasswordOf(uid, password)) ? uid : undefined;
  }

  async isPasswordOf(uid: string, password: string): Promise<boolean> {
    const row = this.db.prepare(`SELECT password_salt, password_hash FROM accounts WHERE uid = ?`).get(uid) as
      { password_salt: string; password_hash: string } | undefined;
    if (!row) return false;
    const hash = await hashPassword(password, Buffer.from(row.password_salt, 'hex'));
    return timingSafeEqual(hash, Buffer.from(row.password_hash, 'hex'));
  }

  async setPassword(uid: string, password: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    this.db
      .prepare(`UPDATE accounts SET password_salt = ?, password_hash = ? WHERE uid = ?`)
      .run(salt.toString('hex'), hash.toString('hex'), uid);
  }

  /** The account is cancelled for good: it logs in no more, and others see it as gone. */
  cancel(uid: string): void {
    this.social.destroyUser(uid);
  }

  /** The name and identity number the user had checked; set once, never changed. */
  setRealName(uid: string, realName: string, idCard: string): void {
    this.db.prepare(`UPDATE accounts SET real_name = ?, id_card = ? WHERE uid = ?`).run(realName, idCard, uid);
  }

  isCancelled(uid: string): boolean {
    return this.social.user(uid)?.is_destroy === 1;
  }

  /** Whether the next login must change the password: 0 forces it, as the client reads the flag. */
  setMustChangePassword(uid: string, value: number): void {
    this.db.prepare(`UPDATE accounts SET must_change_password = ? WHERE uid = ?`).run(value, uid);
  }

  /**
   * A new six-digit code for the phone and purpose, replacing an earlier one; undefined when the
   * phone had a code too recently or too many this hour.
   */
  sendCode(zone: string, phone: string, purpose: number): string | undefined {
    const now = this.now();
    const phoneKey = `${zone}\n${phone}`;
    const recent = (this.sendTimes.get(phoneKey) ?? []).filter((at) => at > now - HOUR_MS);
    const last = recent.at(-1);
    if (
      recent.length >= this.codeLimits.codesPerHour ||
      (last !== undefined && now - last < this.codeLimits.codeResendMs)
    )
      return undefined;
    this.forgetOldCodes(now);
    this.sendTimes.set(phoneKey, [...recent, now]);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(codeKey(zone, phone, purpose), { code, expiresAt: now + SMS_CODE_TTL_MS, tries: 0 });
    return code;
  }

  /** Whether the client address may ask for one more code this hour, whichever phone it names; the ask counts. */
  mayRequestCode(address: string): boolean {
    const now = this.now();
    const recent = (this.requestTimes.get(address) ?? []).filter((at) => at > now - HOUR_MS);
    if (recent.length >= this.codeLimits.codeRequestsPerAddress) return false;
    this.forgetOldCodes(now);
    this.requestTimes.set(address, [...recent, now]);
    return true;
  }

  /** The code last sent for the phone and purpose while it is still usable, for tests and the log. */
  sentCode(zone: string, phone: string, purpose: number): string | undefined {
    const sent = this.codes.get(codeKey(zone, phone, purpose));
    return sent && sent.expiresAt > this.now() ? sent.code : undefined;
  }

  /**
   * Whether `code` is the phone's live code for the purpose. A check (`use` false) confirms it and
   * takes a try; using it ends it. A wrong answer takes a try, and past the last one ends the code.
   */
  answerCode(zone: string, phone: string, purpose: number, code: string, { use }: { use: boolean }): boolean {
    const key = codeKey(zone, phone, purpose);
    const sent = this.codes.get(key);
    if (!sent || sent.expiresAt <= this.now()) {
      this.codes.delete(key);
      return false;
    }
    if (code !== sent.code) {
      if (++sent.tries >= this.codeLimits.codeTries) this.codes.delete(key);
      return false;
    }
    if (use) this.codes.delete(key);
    else if (sent.tries++ >= this.codeLimits.codeTries) return false;
    return true;
  }

  /** A new token for the user's device, valid on the REST API and the IM port; the device's earlier one ends. */
  issueToken(uid: string, deviceId: string): string {
    return this.tokens.issue(uid, deviceId);
  }

  /** Ends the tokens of the user's devices, all but `keepDeviceId`'s; gives the devices they were of. */
  endTokens(uid: string, reason: number, keepDeviceId?: string): string[] {
    return this.tokens.end(uid, reason, keepDeviceId);
  }

  /** The user record that login and registration answer with. */
  userReply(uid: string, token: string): Record<string, unknown> {
    const user = this.social.user(uid) as UserRow;
    const account = this.account(uid)!;
    return {
      uid,
      nickname: user.nickname,
      username: account.username ?? '',
      phone: user.phone,
      zone: user.zone,
      avatar: user.avatar,
      gender: user.gender,
      status: 1,
      user_type: 0,
      short_no: user.short_no,
      auth_code: '',
      merchant_id: 0,
      must_change_password: account.must_change_password,
      real_name: account.real_name,
      id_card: account.id_card,
      token,
      setting: {},
    };
  }

  private nextUid(): string {
    const row = this.db.prepare(`SELECT value FROM server_meta WHERE key = ?`).get(NEXT_UID_KEY) as
      { value: string } | undefined;
    let next = row ? Number(row.value) : FIRST_UID;
    while (this.social.user(String(next))) next += 1;
    this.db
      .prepare(
        `INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(NEXT_UID_KEY, String(next + 1));
    return String(next);
  }

  /** Sends of the hour before and codes expired go, so that numbers never seen again do not pile up. */
  private forgetOldCodes(now: number): void {
    for (const times of [this.sendTimes, this.requestTimes])
      for (const [key, at] of times) if (at.at(-1)! <= now - HOUR_MS) times.delete(key);
    for (const [key, sent] of this.codes) if (sent.expiresAt <= now) this.codes.delete(key);
  }
}

const codeKey = (zone: string, phone: string, purpose: number) => `${purpose}\n${zone}\n${phone}`;
