/*
 * Holds the rows and pages of the red-envelope records and converts them to and from JSON. Each
 * row class has one member table that drives both reading and writing, so the two directions use
 * the same keys and kinds. The page reader is generic: the caller passes the row class, and its
 * static `fromJson` is run on each item of `list`. Members carry camel-case names while the JSON
 * keeps the server's keys, so log texts and JSON name the same value differently.
 */
import { optionalInt, optionalText, type JsonObject } from './json_fields';
import { logForm, membersJson, optionalList, readMembers, type MemberTable } from './red_envelope_bean';

/** One row of the red-envelope records pages. */
export abstract class AbsRedEnvelopeRecordItem {
  abstract toJson(): JsonObject;
}

/**
 * Maps each member to its JSON key and kind: `name: ['nickname', 'text']` reads `nickname` into
 * `name` and writes it back under `nickname`. The table is keyed by plain strings, so the compiler
 * does not compare it with the class. A member missing here stays null after reading and is left
 * out of `toJson`.
 */
const RECEIVE_MEMBERS: MemberTable = {
  name: ['nickname', 'text'],
  senderId: ['sender_id', 'text'],
  packetType: ['packet_type', 'int'],
  subType: ['sub_type', 'int'],
  typeText: ['type_text', 'text'],
  packetId: ['packet_id', 'int'],
  receiverId: ['receiver_id', 'text'],
  amount: ['amount', 'text'],
  id: ['id', 'int'],
  createdAt: ['created_at', 'text'],
  updatedAt: ['updated_at', 'text'],
};

/** An envelope the user opened: the share taken and whose envelope it was. */
export class RedEnvelopeReceiveRecordItem extends AbsRedEnvelopeRecordItem {
  /** The sender's nickname. */
  name: string | null = null;
  senderId: string | null = null;
  packetType: number | null = null;
  /** 2: a lucky envelope. */
  subType: number | null = null;
  typeText: string | null = null;
  packetId: number | null = null;
  receiverId: string | null = null;
  amount: string | null = null;
  id: number | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  static fromJson(json: JsonObject): RedEnvelopeReceiveRecordItem {
    return readMembers(new RedEnvelopeReceiveRecordItem(), json, RECEIVE_MEMBERS);
  }

  toJson(): JsonObject {
    return membersJson(this, RECEIVE_MEMBERS);
  }

  /**
   * Lists the object's own fields in declaration order under their member names, so the log shows
   * `name`, not `nickname`.
   */
  override toString(): string {
    return logForm('RedEnvelopeReceiveRecordItem', Object.entries(this));
  }
}

/**
 * The order here is the order of the keys in `toJson`. Amounts are of kind 'text' and counts of
 * kind 'int', so an amount such as "8.80" is kept as text and not turned into the number 8.8.
 */
const SEND_MEMBERS: MemberTable = {
  senderId: ['sender_id', 'text'],
  packetType: ['packet_type', 'int'],
  subType: ['sub_type', 'int'],
  typeText: ['type_text', 'text'],
  totalAmount: ['total_amount', 'text'],
  totalNumber: ['total_number', 'int'],
  remainingAmount: ['remaining_amount', 'text'],
  remainingNumber: ['remaining_number', 'int'],
  receives: ['receives', 'text'],
  status: ['status', 'int'],
  statusText: ['status_text', 'text'],
  targetId: ['target_id', 'text'],
  expireTime: ['expire_time', 'text'],
  remark: ['remark', 'text'],
  id: ['id', 'int'],
  createdAt: ['created_at', 'text'],
  updatedAt: ['updated_at', 'text'],
};

/** An envelope the user sent. */
export class RedEnvelopeSendRecordItem extends AbsRedEnvelopeRecordItem {
  senderId: string | null = null;
  packetType: number | null = null;
  subType: number | null = null;
  typeText: string | null = null;
  totalAmount: string | null = null;
  totalNumber: number | null = null;
  remainingAmount: string | null = null;
  remainingNumber: number | null = null;
  /** How many were taken, as the server words it. */
  receives: string | null = null;
  status: number | null = null;
  statusText: string | null = null;
  targetId: string | null = null;
  expireTime: string | null = null;
  remark: string | null = null;
  id: number | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  static fromJson(json: JsonObject): RedEnvelopeSendRecordItem {
    return readMembers(new RedEnvelopeSendRecordItem(), json, SEND_MEMBERS);
  }

  toJson(): JsonObject {
    return membersJson(this, SEND_MEMBERS);
  }

  override toString(): string {
    return logForm('RedEnvelopeSendRecordItem', Object.entries(this));
  }
}

/** The two kinds of row, each with its reader. */
export type RedEnvelopeRecordItemClass<T extends AbsRedEnvelopeRecordItem> = { fromJson(json: JsonObject): T };

/** One page of a records query, with the totals of everything that matches its filter. */
export class RedEnvelopeRecordBean<T extends AbsRedEnvelopeRecordItem> {
  constructor(
    /** Records matching the filter, over all pages. */
    readonly count: number | null,
    /** Their total amount, shown as sent. */
    readonly amount: string | null,
    readonly bestLucky: string | null,
    readonly list: readonly T[],
  ) {}

  static fromJson<T extends AbsRedEnvelopeRecordItem>(
    json: JsonObject,
    item: RedEnvelopeRecordItemClass<T>,
  ): RedEnvelopeRecordBean<T> {
    // `item.fromJson` is passed as a bare function and loses its `this`. That works because both
    // row readers name their class outright; a reader that used `this` would break here. An absent
    // or null `list` gives an empty page, while any other value that is no array throws.
    return new RedEnvelopeRecordBean(
      optionalInt(json, 'count'),
      optionalText(json, 'amount'),
      optionalText(json, 'best_luck'),
      optionalList(json, 'list', item.fromJson),
    );
  }

  /**
   * Swaps the rows and keeps the totals, which cover all pages: a page with `count` 45 and 20
   * rows, given a list of 40, still says 45. The present page is left unchanged.
   */
  copyWith(list: readonly T[]): RedEnvelopeRecordBean<T> {
    return new RedEnvelopeRecordBean(this.count, this.amount, this.bestLucky, list);
  }

  /**
   * `bestLucky` goes back under `best_luck`, the key that `fromJson` reads.
   */
  toJson(): JsonObject {
    return {
      count: this.count,
      amount: this.amount,
      best_luck: this.bestLucky,
      list: this.list.map((item) => item.toJson()),
    };
  }

  /**
   * Joining the list calls each row's own `toString`, so the page's text contains the full text of
   * its rows.
   */
  toString(): string {
    return logForm('RedEnvelopeRecordBean', [
      ['count', this.count],
      ['amount', this.amount],
      ['bestLucky', this.bestLucky],
      ['list', `[${this.list.join(', ')}]`],
    ]);
  }
}
