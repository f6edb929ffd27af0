import { asJsonObject, fieldsOf, optionalInt, optionalText, type JsonObject } from './json_fields';
import { RedEnvelopeReceiveStatus } from '../qanboimsdk/entity/qn_msg';

export type Kind = 'text' | 'int';

/** Reads the keys of `kinds` into `target`: an absent key leaves the field null, a key of another type fails. */
function readOptional<T extends object>(target: T, json: JsonObject, kinds: Record<string, Kind>): T {
  return readMembers(
    target,
    json,
    Object.fromEntries(Object.entries(kinds).map(([key, kind]) => [key, [key, kind] as const])),
  );
}

/** Member name to its JSON key and kind, in the record's order. */
export type MemberTable = Readonly<Record<string, readonly [key: string, kind: Kind]>>;

/** Reads each member from its key: an absent key leaves it null, a key of another type fails. */
export function readMembers<T extends object>(target: T, json: JsonObject, table: MemberTable): T {
  const fields = target as Record<string, unknown>;
  for (const [member, [key, kind]] of Object.entries(table))
    fields[member] = kind === 'text' ? optionalText(json, key) : optionalInt(json, key);
  return target;
}

/** The members back under their keys, absent ones as null. */
export function membersJson(record: object, table: MemberTable): Record<string, unknown> {
  const fields = record as Record<string, unknown>;
  return Object.fromEntries(Object.entries(table).map(([member, [key]]) => [key, fields[member] ?? null]));
}

/** The list under `key` read item by item; an absent or null list is empty. */
export function optionalList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const list = json[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" must be a JSON array`);
  return list.map((item, index) => read(asJsonObject(item, `"${key}"[${index}]`)));
}

const camelCase = (key: string) => key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The log form: `Name(first: value, second: value, …)` with the fields under camel-case names. */
export function logForm(name: string, fields: [string, unknown][]): string {
  return `${name}(${fields.map(([key, value]) => `${key}: ${value}`).join(', ')})`;
}

const RECEIPT_KEYS: Record<string, Kind> = {
  nickname: 'text',
  avatar: 'text',
  packet_id: 'int',
  receiver_id: 'text',
  amount: 'text',
  best: 'int',
  id: 'int',
  created_at: 'text',
  updated_at: 'text',
};

/** One taking of a red envelope. Amounts are decimal texts in yuan. */
export class RedEnvelopeReceiveList {
  nickname: string | null = null;
  avatar: string | null = null;
  packet_id: number | null = null;
  receiver_id: string | null = null;
  amount: string | null = null;
  /** 1: the best luck of the envelope. */
  best: number | null = null;
  id: number | null = null;
  created_at: string | null = null;
  updated_at: string | null = null;

  static fromJson(json: JsonObject): RedEnvelopeReceiveList {
    return readOptional(new RedEnvelopeReceiveList(), json, RECEIPT_KEYS);
  }

  toJson(): JsonObject {
    return fieldsOf(this);
  }

  toString(): string {
    return logForm(
      'ReceiveList',
      Object.entries(this).map(([key, value]) => [key === 'nickname' ? 'name' : camelCase(key), value]),
    );
  }
}

const ENVELOPE_KEYS: Record<string, Kind> = {
  id: 'int',
  sender_id: 'text',
  packet_type: 'int',
  sub_type: 'int',
  total_amount: 'text',
  total_number: 'int',
  remaining_amount: 'text',
  remaining_number: 'int',
  receive_total_amount: 'text',
  receive_total_number: 'int',
  status: 'int',
  target_id: 'text',
  remark: 'text',
  nickname: 'text',
  avatar: 'text',
  receive_status: 'int',
  receive_amount: 'text',
  created_time: 'text',
  updated_at: 'text',
  expire_time: 'text',
  finish_time: 'int',
};

/** A red envelope as the business server gives it: every key optional, amounts as decimal texts in yuan. */
export class RedEnvelopeBean {
  id: number | null = null;
  sender_id: string | null = null;
  /** 1 personal, 2 group. */
  packet_type: number | null = null;
  /** Group envelopes: 2 lucky, 1 normal. */
  sub_type: number | null = null;
  total_amount: string | null = null;
  total_number: number | null = null;
  remaining_amount: string | null = null;
  remaining_number: number | null = null;
  receive_total_amount: string | null = null;
  receive_total_number: number | null = null;
  /** Below 3 open; 3 and above no longer open. */
  status: number | null = null;
  /** The group's channel id, or the receiver's uid for a personal envelope. */
  target_id: string | null = null;
  remark: string | null = null;
  nickname: string | null = null;
  avatar: string | null = null;
  /** 1: the current user has taken one. */
  receive_status: number | null = null;
  receive_amount: string | null = null;
  created_time: string | null = null;
  updated_at: string | null = null;
  expire_time: string | null = null;
  /** Seconds from sending until the last envelope was taken. */
  finish_time: number | null = null;
  receive_list: RedEnvelopeReceiveList[] = [];

  static fromJson(json: JsonObject): RedEnvelopeBean {
    const bean = readOptional(new RedEnvelopeBean(), json, ENVELOPE_KEYS);
    bean.receive_list = optionalList(json, 'receive_list', RedEnvelopeReceiveList.fromJson);
    return bean;
  }

  toJson(): JsonObject {
    return { ...fieldsOf(this), receive_list: this.receive_list.map((receipt) => receipt.toJson()) };
  }

  toString(): string {
    return logForm(
      'RedEnvelopeModel',
      Object.entries(this).map(([key, value]) => [
        camelCase(key),
        Array.isArray(value) ? `[${value.join(', ')}]` : value,
      ]),
    );
  }
}

/**
 * The envelope as the current user sees it: taken by the user, no longer open, still open, or all
 * taken. A record without a status cannot be judged and fails.
 */
export function redEnvelopeReceiveStatus(bean: RedEnvelopeBean): RedEnvelopeReceiveStatus {
  if (bean.receive_status === 1) return RedEnvelopeReceiveStatus.received;
  if (bean.status === null) throw new TypeError('a red envelope without "status"');
  if (bean.status >= 3) return RedEnvelopeReceiveStatus.expired;
  return bean.remaining_number !== 0 ? RedEnvelopeReceiveStatus.notReceived : RedEnvelopeReceiveStatus.fullyReceived;
}
