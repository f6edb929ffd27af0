/*
 * Mounts the HTTP routes for sending, taking and viewing red envelopes, and for the wallet and
 * envelope records. Each handler gets its user id through `asUser` and checks the request and the
 * user's rights; the store then checks and books the money. Both money routes hand the store a
 * callback that plays a chat message, and the store runs it inside its transaction, so a throw
 * there undoes the booking. The record routes share one path: check the filters, run expiry,
 * filter the rows, cut a page, and total over all filtered rows. Amounts are whole cents inside
 * and decimal text in answers.
 */
import type { Hono } from 'hono';
import type { PlayedMessage } from '../im/im_service';
import type { ChatRights } from '../chat_rights';
import type { ApiEnv } from './api_envelope';
import {
  centsOf,
  ENVELOPE_LIFETIME_S,
  EXPENDITURE,
  INCOME,
  GROUP_PACKET,
  LedgerRefusal,
  LUCKY,
  MAX_CENTS_PER_ENVELOPE,
  NORMAL,
  PERSONAL_PACKET,
  yuanOf,
  type EnvelopeRow,
  type RedEnvelopeStore,
} from './red_envelope_store';
import { formatServerDateTime } from './server_time';
import { asUser, bodyOf, Refusal, roleIn, type StateRouteDeps } from './session';
import { GROUP, PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const RED_ENVELOPE_TYPE = 22;
const RECEIVED_NOTICE_TYPE = 21;
/**
 * Compared with the string's `length`, so it counts UTF-16 units: an emoji outside the basic plane
 * uses up two.
 */
const MAX_REMARK = 100;

export interface RedEnvelopeRouteDeps extends StateRouteDeps {
  /**
   * This store runs `play` within its own transactions, so a message is rolled back together with
   * the money only if `play` writes through the same database connection.
   */
  envelopes: RedEnvelopeStore;
  /** Sends a message into a chat as the user; the envelopes and their notices travel this way. */
  play(fromUid: string, message: PlayedMessage): unknown;
  /** An envelope goes where its sender may post a message. */
  rights: ChatRights;
}

const badParam = () => new Refusal(400, '参数错误');
/**
 * A larger `page_size` is refused, not cut down to this limit.
 */
const PAGE_LIMIT = 100;

/** The records pages' kinds: "1" group normal, "2" group lucky, "3" personal; "" all. */
const RECORD_KINDS: Record<string, (packetType: number, subType: number | null) => boolean> = {
  '': () => true,
  '1': (packetType, subType) => packetType === GROUP_PACKET && subType === NORMAL,
  '2': (packetType, subType) => packetType === GROUP_PACKET && subType === LUCKY,
  '3': (packetType) => packetType === PERSONAL_PACKET,
};
/**
 * Personal envelopes, whose sub type is stored as null, share the plain text with normal group
 * ones.
 */
const typeText = (packetType: number, subType: number | null) =>
  packetType === GROUP_PACKET && subType === LUCKY ? '拼手气红包' : '普通红包';
/**
 * The keys are the store's OPEN, FINISHED and EXPIRED values, so the two must change together.
 */
const STATUS_TEXTS: Record<number, string> = { 1: '领取中', 2: '已领完', 3: '已过期' };
/** The kind of each movement, by the title it was booked under. */
const CHANGE_TYPES: Record<string, number> = { 发红包: 1, 领取红包: 2, 红包退款: 3 };

/** A page of a list by `page_index` (from 1) and `page_size`; undefined for bad numbers. */
function pageOf<T>(rows: T[], query: (name: string) => string | undefined): T[] | undefined {
  const index = Number(query('page_index') ?? '1');
  const size = Number(query('page_size') ?? '20');
  // An empty parameter is refused too: `Number('')` is 0, which is below 1.
  if (!Number.isSafeInteger(index) || index < 1 || !Number.isSafeInteger(size) || size < 1 || size > PAGE_LIMIT)
    return undefined;
  // Index 2 with size 20 takes rows 20 to 39; a page past the end is an empty list, not an error.
  return rows.slice((index - 1) * size, index * size);
}

/**
 * The red envelopes against the wallets: the server checks every rule of money itself (who may
 * send where and take what, bounds, balance, a single share per user, expiry) and takes the
 * client's amounts only as requests.
 */
export function registerRedEnvelopeRoutes(app: Hono<ApiEnv>, deps: RedEnvelopeRouteDeps): void {
  const { social, envelopes } = deps;
  const time = (seconds: number) => formatServerDateTime(seconds, deps.timeZone);
  // The sender keeps access even after leaving the group. Anyone else needs to be the personal
  // target, or to have a role in the group at the time of the request.
  const canSee = (uid: string, envelope: EnvelopeRow) =>
    envelope.sender_id === uid ||
    (envelope.packet_type === PERSONAL_PACKET
      ? envelope.target_id === uid
      : roleIn(social, envelope.target_id, uid) !== undefined);

  /** The envelope as `uid` sees it, with every share taken. */
  const beanOf = (envelope: EnvelopeRow, uid: string) => {
    const sender = social.user(envelope.sender_id);
    const receipts = envelopes.receipts(envelope.id);
    // One lookup is enough, because the store refuses a second share to the same user.
    const mine = receipts.find((receipt) => receipt.receiver_id === uid);
    // Summed from the receipts, which matches total minus remaining even after expiry: a refund
    // changes the status but leaves the remaining amount in the row.
    const taken = receipts.reduce((sum, receipt) => sum + receipt.cents, 0);
    // The best luck shows once a lucky envelope is all taken.
    const best =
      envelope.sub_type === LUCKY && envelope.remaining_number === 0 && receipts.length > 1
        ? Math.max(...receipts.map((receipt) => receipt.cents))
        : null;
    // `finish_time` is a duration in seconds: created at 1000 and emptied at 1090 gives 90. Only
    // the last share sets `finished_at`, so open and expired envelopes leave the field out.
    return {
      id: envelope.id,
      sender_id: envelope.sender_id,
      packet_type: envelope.packet_type,
      ...(envelope.sub_type === null ? {} : { sub_type: envelope.sub_type }),
      total_amount: yuanOf(envelope.total_cents),
      total_number: envelope.total_number,
      remaining_amount: yuanOf(envelope.remaining_cents),
      remaining_number: envelope.remaining_number,
      receive_total_amount: yuanOf(taken),
      receive_total_number: receipts.length,
      status: envelope.status,
      target_id: envelope.target_id,
      remark: envelope.remark,
      nickname: sender?.nickname ?? '',
      avatar: sender?.avatar ?? '',
      receive_status: mine ? 1 : 0,
      receive_amount: mine ? yuanOf(mine.cents) : '0.00',
      created_time: time(envelope.created_at),
      updated_at: time(envelope.finished_at ?? envelope.created_at),
      expire_time: time(envelope.created_at + ENVELOPE_LIFETIME_S),
      ...(envelope.finished_at === null ? {} : { finish_time: envelope.finished_at - envelope.created_at }),
      receive_list: receipts.map((receipt) => {
        const receiver = social.user(receipt.receiver_id);
        // Equal highest shares are all marked best: with 300, 500 and 500 cents, both takers of
        // 500 get 1.
        return {
          nickname: receiver?.nickname ?? '',
          avatar: receiver?.avatar ?? '',
          packet_id: envelope.id,
          receiver_id: receipt.receiver_id,
          amount: yuanOf(receipt.cents),
          best: best !== null && receipt.cents === best ? 1 : 0,
          id: receipt.id,
          created_at: time(receipt.created_at),
          updated_at: time(receipt.created_at),
        };
      }),
    };
  };

  /** Whether a moment lies in the "yyyy" year or the "yyyy-MM" month of `date`, in the server's zone; "" is any time. */
  const inPeriod = (seconds: number, date: string) => date === '' || time(seconds).startsWith(date);
  // The pattern matters because `inPeriod` compares by prefix: a bare "20" would otherwise match
  // every date from 2000 to 2099.
  const periodOk = (date: unknown, pattern: RegExp): date is string =>
    typeof date === 'string' && (date === '' || pattern.test(date));

  app.get(
    '/api/v1/red_envelopes/receive/record',
    asUser(deps, (c, uid) => {
      const kind = RECORD_KINDS[c.req.query('packet_type') ?? ''];
      const date = c.req.query('date') ?? '';
      if (!kind || !periodOk(date, /^\d{4}$/)) return badParam();
      envelopes.expireDue();
      // Filtering comes before paging, so the count and the sums below cover every matching row
      // while `list` holds one page.
      const rows = envelopes
        .receivedBy(uid)
        .filter((row) => kind(row.packet_type, row.sub_type) && inPeriod(row.created_at, date));
      const page = pageOf(rows, (name) => c.req.query(name));
      if (!page) return badParam();
      // Counts the user's lucky shares that no other share of the same envelope beats, ties
      // included. An envelope with shares left is not counted, since a later taker could still
      // draw more.
      const best = rows.filter(
        (row) =>
          row.sub_type === LUCKY &&
          envelopes.receipts(row.packet_id).every((other) => other.cents <= row.cents) &&
          envelopes.envelope(row.packet_id)?.remaining_number === 0,
      );
      return {
        count: rows.length,
        amount: yuanOf(rows.reduce((sum, row) => sum + row.cents, 0)),
        best_luck: String(best.length),
        list: page.map((row) => ({
          nickname: social.user(row.sender_id)?.nickname ?? '',
          sender_id: row.sender_id,
          packet_type: row.packet_type,
          ...(row.sub_type === null ? {} : { sub_type: row.sub_type }),
          type_text: typeText(row.packet_type, row.sub_type),
          packet_id: row.packet_id,
          receiver_id: row.receiver_id,
          amount: yuanOf(row.cents),
          id: row.id,
          created_at: time(row.created_at),
          updated_at: time(row.created_at),
        })),
      };
    }),
  );

  app.get(
    '/api/v1/red_envelopes/send/record',
    asUser(deps, (c, uid) => {
      const kind = RECORD_KINDS[c.req.query('packet_type') ?? ''];
      const date = c.req.query('date') ?? '';
      if (!kind || !periodOk(date, /^\d{4}$/)) return badParam();
      // Expiry has to run before the rows are read, or an overdue envelope would still be listed
      // as open.
      envelopes.expireDue();
      const rows = envelopes
        .sentBy(uid)
        .filter((row) => kind(row.packet_type, row.sub_type) && inPeriod(row.created_at, date));
      const page = pageOf(rows, (name) => c.req.query(name));
      if (!page) return badParam();
      // `amount` totals what was put into the envelopes, whether or not part of it was refunded
      // later. In `receives`, 5 shares with 2 remaining read "3/5".
      return {
        count: rows.length,
        amount: yuanOf(rows.reduce((sum, row) => sum + row.total_cents, 0)),
        list: page.map((row) => ({
          sender_id: row.sender_id,
          packet_type: row.packet_type,
          ...(row.sub_type === null ? {} : { sub_type: row.sub_type }),
          type_text: typeText(row.packet_type, row.sub_type),
          total_amount: yuanOf(row.total_cents),
          total_number: row.total_number,
          remaining_amount: yuanOf(row.remaining_cents),
          remaining_number: row.remaining_number,
          receives: `${row.total_number - row.remaining_number}/${row.total_number}`,
          status: row.status,
          status_text: STATUS_TEXTS[row.status] ?? '',
          target_id: row.target_id,
          expire_time: time(row.created_at + ENVELOPE_LIFETIME_S),
          remark: row.remark,
          id: row.id,
          created_at: time(row.created_at),
          updated_at: time(row.finished_at ?? row.created_at),
        })),
      };
    }),
  );

  app.get(
    '/api/v1/red_envelopes/wallet/detail',
    asUser(deps, (c, uid) => {
      const type = c.req.query('income_expend_type') ?? '';
      const date = c.req.query('date') ?? '';
      if (!['', String(INCOME), String(EXPENDITURE)].includes(type) || !periodOk(date, /^\d{4}-\d{2}$/))
        return badParam();
      // Expiry books refunds as income, so it must come before both the movements and the balance
      // are read.
      envelopes.expireDue();
      const rows = envelopes
        .movementsOf(uid)
        .filter((row) => (type === '' || String(row.kind) === type) && inPeriod(row.created_at, date));
      const page = pageOf(rows, (name) => c.req.query(name));
      if (!page) return badParam();
      // Sums one direction over the filtered rows, so a query for income alone shows "0.00" as
      // expenditure.
      const sum = (kind: number) =>
        yuanOf(rows.filter((row) => row.kind === kind).reduce((total, row) => total + row.cents, 0));
      // `balance` is the wallet as it stands now, whatever the filters. Each row's `pre_balance`
      // undoes its own movement: 300 cents spent leaving 700 gives 1000. A title missing from
      // `CHANGE_TYPES`, such as a deposit's, gets change type 0.
      return {
        balance: yuanOf(envelopes.balance(uid)),
        income: sum(INCOME),
        expend: sum(EXPENDITURE),
        list: page.map((row) => ({
          uid,
          amount: yuanOf(row.cents),
          pre_balance: yuanOf(row.kind === INCOME ? row.balance_cents - row.cents : row.balance_cents + row.cents),
          balance: yuanOf(row.balance_cents),
          income_expend_type: row.kind,
          income_expend_type_text: row.kind === INCOME ? '收入' : '支出',
          change_type: CHANGE_TYPES[row.title] ?? 0,
          change_type_text: row.title,
          id: row.id,
          created_at: time(row.created_at),
          updated_at: time(row.created_at),
        })),
      };
    }),
  );

  app.get(
    '/api/v1/red_envelopes/info/:id',
    asUser(deps, (c, uid) => {
      envelopes.expireDue();
      const envelope = envelopes.envelope(Number(c.req.param('id')));
      // An unknown envelope and one the user may not see get the same answer, so the reply does
      // not reveal that the id exists.
      if (!envelope || !canSee(uid, envelope)) return new Refusal(400, '红包不存在');
      return beanOf(envelope, uid);
    }),
  );

  app.post(
    '/api/v1/red_envelopes/send',
    asUser(deps, (_c, uid) => {
      const body = bodyOf(_c);
      const { packet_type: packetType, sub_type: subType, total_number: number, target_id: targetId } = body;
      // Only text is accepted: "12.5" becomes 1250, while the JSON number 12.5 gives null and is
      // refused below.
      const cents = centsOf(body.amount);
      const remark = typeof body.remark === 'string' ? body.remark : '';
      if (
        cents === null ||
        cents <= 0 ||
        typeof targetId !== 'string' ||
        !Number.isSafeInteger(number) ||
        (number as number) < 1 ||
        remark.length > MAX_REMARK
      )
        return badParam();
      const count = number as number;
      // For personal and lucky envelopes the requested amount is the whole envelope; for a normal
      // group one it is a single share.
      let total = cents;
      if (packetType === PERSONAL_PACKET) {
        if (count !== 1 || targetId === uid) return badParam();
        const refused = deps.rights.restRefusal(uid, targetId, PERSONAL);
        if (refused) return refused;
        if (cents > MAX_CENTS_PER_ENVELOPE) return new Refusal(400, '单个红包金额不可超过500元');
      } else if (packetType === GROUP_PACKET && (subType === LUCKY || subType === NORMAL)) {
        const refused = deps.rights.restRefusal(uid, targetId, GROUP);
        if (refused) return refused;
        if (count > social.memberCount(targetId)) return new Refusal(400, '红包个数不可超过当前群聊人数');
        // 100 cents for 5 people makes a total of 500. Being a multiple of the count, it lets the
        // store divide it into equal shares without a fraction of a cent.
        if (subType === NORMAL) total = cents * count;
        // For a lucky envelope this is the mean share: 5 cents over 10 people is 0.5, refused
        // below because each taker must get at least one cent.
        const each = subType === NORMAL ? cents : cents / count;
        if (each < 1) return new Refusal(400, '单个红包金额不能低于0.01元');
        if (each > MAX_CENTS_PER_ENVELOPE) return new Refusal(400, '单个红包金额不可超过500元');
      } else {
        return badParam();
      }
      // Without a key the store cannot recognise a repeat, so each such request opens a new
      // envelope.
      const idempotencyKey =
        typeof body.client_msg_no === 'string' && body.client_msg_no !== '' ? body.client_msg_no : null;
      try {
        // The store calls this after taking the money and before committing. A repeated key
        // returns the earlier envelope without calling it, so no second message is sent.
        const post = (row: EnvelopeRow) => {
          const content = {
            amount: yuanOf(row.total_cents),
            create_time: time(row.created_at),
            packet_type: row.packet_type,
            red_packet_id: row.id,
            remark: row.remark,
            sub_type: row.sub_type ?? 0,
            target_id: row.target_id,
            total_number: row.total_number,
          };
          const channel =
            row.packet_type === PERSONAL_PACKET
              ? { channelId: row.target_id, channelType: PERSONAL }
              : { channelId: row.target_id, channelType: GROUP };
          // Its result is ignored, and the store's transaction is synchronous: only an error
          // thrown during this call rolls the money back, not a promise rejected later.
          deps.play(uid, {
            ...channel,
            payload: JSON.stringify({ type: RED_ENVELOPE_TYPE, content }),
            fromOtherDevice: true,
          });
        };
        const { row } = envelopes.send(
          {
            senderId: uid,
            packetType: packetType as number,
            subType: packetType === GROUP_PACKET ? (subType as number) : null,
            totalCents: total,
            totalNumber: count,
            targetId,
            remark,
            idempotencyKey,
          },
          post,
        );
        return beanOf(row, uid);
      } catch (error) {
        // Refusals such as too low a balance become a 400 with the ledger's text. Any other error
        // is passed on, the transaction having already been rolled back.
        if (error instanceof LedgerRefusal) return new Refusal(400, error.message);
        throw error;
      }
    }),
  );

  app.post(
    '/api/v1/red_envelopes/receive',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const id = body.id;
      if (!Number.isSafeInteger(id)) return badParam();
      // This read only decides access. `receive` reads the envelope again in its transaction and
      // checks there for expiry, an earlier take and remaining shares.
      const found = envelopes.envelope(id as number);
      // The channel must equal the stored target, which for a personal envelope is the taker's own
      // id, not the sender's.
      if (!found || !canSee(uid, found) || body.receive_channel_id !== found.target_id)
        return new Refusal(400, '红包不存在');
      // `canSee` lets the sender through, so this case needs its own check. The sender of a group
      // envelope may take a share of it.
      if (found.packet_type === PERSONAL_PACKET && found.sender_id === uid)
        return new Refusal(400, '不能领取自己发的红包');
      try {
        envelopes.receive(found.id, uid, (envelope) => {
          const receiver = social.user(uid);
          const sender = social.user(envelope.sender_id);
          // "[receiver]领取了[sender]的红包": the app puts in the names, or 你.
          const notice = {
            type: RECEIVED_NOTICE_TYPE,
            content: `[${uid}]领取了[${envelope.sender_id}]的红包`,
            all_received: envelope.remaining_number === 0 ? 1 : 0,
            from_uid: uid,
            name: receiver?.nickname ?? '',
            sender: envelope.sender_id,
            sender_name: sender?.nickname ?? '',
            red_envelope_id: String(envelope.id),
            message_id: '',
          };
          // The taker sends the notice, so in a personal chat it goes to the envelope's sender;
          // `target_id` there would be the taker.
          const channel =
            envelope.packet_type === PERSONAL_PACKET
              ? { channelId: envelope.sender_id, channelType: PERSONAL }
              : { channelId: envelope.target_id, channelType: GROUP };
          deps.play(uid, { ...channel, payload: JSON.stringify(notice), fromOtherDevice: true });
        });
        return null;
      } catch (error) {
        if (error instanceof LedgerRefusal) return new Refusal(400, error.message);
        throw error;
      }
    }),
  );
}
