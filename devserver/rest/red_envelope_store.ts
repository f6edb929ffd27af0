import type Database from 'better-sqlite3';

/** Personal (one-to-one) and group envelopes; in a group, lucky and normal. */
export const PERSONAL_PACKET = 1;
export const GROUP_PACKET = 2;
export const LUCKY = 2;
export const NORMAL = 1;
/** Envelopes left after this long go back to the sender. */
export const ENVELOPE_LIFETIME_S = 24 * 3600;
/** The most one envelope may hold, in cents. */
export const MAX_CENTS_PER_ENVELOPE = 50_000;

/** Envelope states: open, all taken, ended with the rest refunded. */
export const OPEN = 1;
export const FINISHED = 2;
export const EXPIRED = 3;

/** Wallet movements: money in and money out. */
export const INCOME = 1;
export const EXPENDITURE = 2;

export interface EnvelopeRow {
  id: number;
  sender_id: string;
  packet_type: number;
  sub_type: number | null;
  total_cents: number;
  total_number: number;
  remaining_cents: number;
  remaining_number: number;
  target_id: string;
  remark: string;
  status: number;
  created_at: number;
  finished_at: number | null;
  idempotency_key: string | null;
}

export interface ReceiptRow {
  id: number;
  packet_id: number;
  receiver_id: string;
  cents: number;
  created_at: number;
}

export interface ReceivedRow extends ReceiptRow {
  packet_type: number;
  sub_type: number | null;
  sender_id: string;
}

export interface MovementRow {
  id: number;
  uid: string;
  kind: number;
  cents: number;
  /** The balance once the movement was booked. */
  balance_cents: number;
  title: string;
  packet_id: number | null;
  created_at: number;
}

export interface NewEnvelope {
  senderId: string;
  packetType: number;
  subType: number | null;
  totalCents: number;
  totalNumber: number;
  targetId: string;
  remark: string;
  idempotencyKey: string | null;
}

/** Why the ledger refused: the caller answers it as a refusal with this text. */
export class LedgerRefusal extends Error {}

/** "12.5" or "10.0" as cents; null for anything that is not a plain amount of at most two decimals. */
export function centsOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Cents as the decimal text the client shows: "3.00". */
export const yuanOf = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/**
 * The wallets and the red envelopes: every amount in whole cents, every change of money in one
 * transaction with its movements, so that balances always add up.
 */
export class RedEnvelopeStore {
  constructor(
    private readonly db: Database.Database,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    /** Picks a lucky share between the bounds, both included. */
    private readonly pick: (min: number, max: number) => number = (min, max) =>
      min + Math.floor(Math.random() * (max - min + 1)),
  ) {}

  balance(uid: string): number {
    const row = this.db.prepare(`SELECT balance_cents FROM wallets WHERE uid = ?`).get(uid) as
      { balance_cents: number } | undefined;
    return row?.balance_cents ?? 0;
  }

  /** Money put into a wallet from outside (the demo's opening balances, tests). */
  deposit(uid: string, cents: number, title = '充值'): void {
    this.db.transaction(() => this.move(uid, INCOME, cents, title, null))();
  }

  envelope(id: number): EnvelopeRow | undefined {
    return this.db.prepare(`SELECT * FROM red_envelopes WHERE id = ?`).get(id) as EnvelopeRow | undefined;
  }

  receipts(packetId: number): ReceiptRow[] {
    return this.db
      .prepare(`SELECT * FROM red_envelope_receipts WHERE packet_id = ? ORDER BY id`)
      .all(packetId) as ReceiptRow[];
  }

  /**
   * Takes the money from the sender and opens the envelope; a send repeated with the same key
   * gives the envelope of the first one and moves no money again. `post` stores the envelope's
   * message in the same transaction: when it fails, no money moves.
   */
  send(
    envelope: NewEnvelope,
    post: (row: EnvelopeRow) => void = () => undefined,
  ): { row: EnvelopeRow; created: boolean } {
    return this.db.transaction(() => {
      if (envelope.idempotencyKey !== null) {
        const earlier = this.db
          .prepare(`SELECT * FROM red_envelopes WHERE sender_id = ? AND idempotency_key = ?`)
          .get(envelope.senderId, envelope.idempotencyKey) as EnvelopeRow | undefined;
        if (earlier) return { row: earlier, created: false };
      }
      if (this.balance(envelope.senderId) < envelope.totalCents) throw new LedgerRefusal('余额不足');
      const now = this.nowSeconds();
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO red_envelopes (sender_id, packet_type, sub_type, total_cents, total_number, remaining_cents, remaining_number, target_id, remark, status, created_at, idempotency_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          envelope.senderId,
          envelope.packetType,
          envelope.subType,
          envelope.totalCents,
          envelope.totalNumber,
          envelope.totalCents,
          envelope.totalNumber,
          envelope.targetId,
          envelope.remark,
          OPEN,
          now,
          envelope.idempotencyKey,
        );
      const id = Number(lastInsertRowid);
      this.move(envelope.senderId, EXPENDITURE, envelope.totalCents, '发红包', id);
      const row = this.envelope(id)!;
      post(row);
      return { row, created: true };
    })();
  }

  /**
   * One share for the receiver, at most once per envelope; the last share takes what is left.
   * `post` stores the notice of the take in the same transaction: when it fails, no money moves.
   */
  receive(
    packetId: number,
    receiverId: string,
    post: (envelope: EnvelopeRow) => void = () => undefined,
  ): { receipt: ReceiptRow; envelope: EnvelopeRow } {
    return this.db.transaction(() => {
      this.expireDue();
      const envelope = this.envelope(packetId);
      if (!envelope) throw new LedgerRefusal('红包不存在');
      if (this.receipts(packetId).some((receipt) => receipt.receiver_id === receiverId))
        throw new LedgerRefusal('你已领取过该红包');
      if (envelope.status === EXPIRED) throw new LedgerRefusal('红包已过期');
      if (envelope.remaining_number <= 0) throw new LedgerRefusal('红包已领完');
      const cents = this.share(envelope);
      const now = this.nowSeconds();
      const { lastInsertRowid } = this.db
        .prepare(`INSERT INTO red_envelope_receipts (packet_id, receiver_id, cents, created_at) VALUES (?, ?, ?, ?)`)
        .run(packetId, receiverId, cents, now);
      const left = envelope.remaining_number - 1;
      this.db
        .prepare(
          `UPDATE red_envelopes SET remaining_cents = remaining_cents - ?, remaining_number = ?, status = ?, finished_at = ? WHERE id = ?`,
        )
        .run(cents, left, left === 0 ? FINISHED : OPEN, left === 0 ? now : null, packetId);
      this.move(receiverId, INCOME, cents, '领取红包', packetId);
      const receipt = this.db
        .prepare(`SELECT * FROM red_envelope_receipts WHERE id = ?`)
        .get(Number(lastInsertRowid)) as ReceiptRow;
      const taken = this.envelope(packetId)!;
      post(taken);
      return { receipt, envelope: taken };
    })();
  }

  /** Ends the envelopes older than their lifetime and gives what is left back to their senders. */
  expireDue(): void {
    const due = this.db
      .prepare(`SELECT * FROM red_envelopes WHERE status = ? AND created_at <= ?`)
      .all(OPEN, this.nowSeconds() - ENVELOPE_LIFETIME_S) as EnvelopeRow[];
    if (due.length === 0) return;
    this.db.transaction(() => {
      for (const envelope of due) {
        this.db.prepare(`UPDATE red_envelopes SET status = ? WHERE id = ?`).run(EXPIRED, envelope.id);
        if (envelope.remaining_cents > 0)
          this.move(envelope.sender_id, INCOME, envelope.remaining_cents, '红包退款', envelope.id);
      }
    })();
  }

  /** Every envelope the user sent, newest first. */
  sentBy(uid: string): EnvelopeRow[] {
    return this.db
      .prepare(`SELECT * FROM red_envelopes WHERE sender_id = ? ORDER BY id DESC`)
      .all(uid) as EnvelopeRow[];
  }

  /** Every share the user took, with its envelope's kind and sender, newest first. */
  receivedBy(uid: string): ReceivedRow[] {
    return this.db
      .prepare(
        `SELECT r.*, e.packet_type, e.sub_type, e.sender_id FROM red_envelope_receipts r JOIN red_envelopes e ON e.id = r.packet_id WHERE r.receiver_id = ? ORDER BY r.id DESC`,
      )
      .all(uid) as ReceivedRow[];
  }

  /** Every movement of the user's wallet, newest first. */
  movementsOf(uid: string): MovementRow[] {
    return this.db.prepare(`SELECT * FROM wallet_movements WHERE uid = ? ORDER BY id DESC`).all(uid) as MovementRow[];
  }

  private share(envelope: EnvelopeRow): number {
    if (envelope.remaining_number === 1) return envelope.remaining_cents;
    if (envelope.sub_type !== LUCKY) return envelope.remaining_cents / envelope.remaining_number;
    // Every envelope still to come keeps at least one cent, and none gets more than twice the mean.
    const others = envelope.remaining_number - 1;
    const max = Math.min(
      envelope.remaining_cents - others,
      Math.floor((envelope.remaining_cents / envelope.remaining_number) * 2),
      MAX_CENTS_PER_ENVELOPE,
    );
    return this.pick(1, Math.max(1, max));
  }

  private move(uid: string, kind: number, cents: number, title: string, packetId: number | null): void {
    const delta = kind === INCOME ? cents : -cents;
    this.db.prepare(`INSERT OR IGNORE INTO wallets (uid, balance_cents) VALUES (?, 0)`).run(uid);
    this.db.prepare(`UPDATE wallets SET balance_cents = balance_cents + ? WHERE uid = ?`).run(delta, uid);
    this.db
      .prepare(
        `INSERT INTO wallet_movements (uid, kind, cents, balance_cents, title, packet_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, kind, cents, this.balance(uid), title, packetId, this.nowSeconds());
  }
}
