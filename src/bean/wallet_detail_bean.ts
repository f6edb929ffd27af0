/*
 * Carries the wallet's balance and one page of its movements between the server's JSON and the
 * app. A reply enters through the detail bean's fromJson, which has each row built by the record
 * item's own fromJson, and toJson goes back the same way. Sums stay text throughout and nothing is
 * calculated here.
 */
import { optionalText, type JsonObject } from './json_fields';
import { logForm, membersJson, optionalList, readMembers, type MemberTable } from './red_envelope_bean';

/**
 * Pairs a field with its JSON key and kind, so `preBalance` travels as `pre_balance` text. Reading
 * and writing both go by this table, so a new field of the row needs an entry here too.
 */
const ITEM_MEMBERS: MemberTable = {
  uid: ['uid', 'text'],
  amount: ['amount', 'text'],
  preBalance: ['pre_balance', 'text'],
  balance: ['balance', 'text'],
  incomeExpendType: ['income_expend_type', 'int'],
  incomeExpendTypeText: ['income_expend_type_text', 'text'],
  changeType: ['change_type', 'int'],
  changeTypeText: ['change_type_text', 'text'],
  id: ['id', 'int'],
  createdAt: ['created_at', 'text'],
  updatedAt: ['updated_at', 'text'],
};

/** One movement of the wallet as the server booked it. */
export class WalletRecordItem {
  uid: string | null = null;
  amount: string | null = null;
  preBalance: string | null = null;
  balance: string | null = null;
  /** 1 income, 2 expenditure. */
  incomeExpendType: number | null = null;
  /** "收入" or "支出": what the row shows and colours by. */
  incomeExpendTypeText: string | null = null;
  changeType: number | null = null;
  changeTypeText: string | null = null;
  id: number | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;

  static fromJson(json: JsonObject): WalletRecordItem {
    return readMembers(new WalletRecordItem(), json, ITEM_MEMBERS);
  }

  toJson(): JsonObject {
    return membersJson(this, ITEM_MEMBERS);
  }

  /**
   * Goes by the object's own fields, not by the table; the `= null` initialisers make even unread
   * fields appear.
   */
  toString(): string {
    return logForm('WalletRecordItem', Object.entries(this));
  }
}

/** The balance, and one page of the wallet's movements. */
export class WalletDetailBean {
  constructor(
    readonly balance: string | null,
    readonly income: string | null,
    readonly expend: string | null,
    /** Null when the reply had no list. */
    readonly list: readonly WalletRecordItem[] | null,
  ) {}

  static fromJson(json: JsonObject): WalletDetailBean {
    // A missing and a null list both end as null here, so optionalList is only asked about a value
    // that is present.
    const list =
      json['list'] === undefined || json['list'] === null
        ? null
        : optionalList(json, 'list', WalletRecordItem.fromJson);
    return new WalletDetailBean(
      optionalText(json, 'balance'),
      optionalText(json, 'income'),
      optionalText(json, 'expend'),
      list,
    );
  }

  toJson(): JsonObject {
    // A null list is written as an explicit null, so the `list` key is there in either case and
    // fromJson reads it back as null.
    return {
      balance: this.balance,
      income: this.income,
      expend: this.expend,
      list: this.list?.map((item) => item.toJson()) ?? null,
    };
  }

  /**
   * Joining the rows calls their own toString; an empty page shows as `[]`, distinct from null.
   */
  toString(): string {
    return logForm('WalletDetailBean', [
      ['balance', this.balance],
      ['income', this.income],
      ['expend', this.expend],
      ['list', this.list === null ? null : `[${this.list.join(', ')}]`],
    ]);
  }
}
