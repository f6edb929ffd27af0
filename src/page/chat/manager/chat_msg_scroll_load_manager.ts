import type { LogWriter } from '../../../utils/app_logger';
import type { QNMsg, QNMsgExtra } from '../../../qanboimsdk/entity/qn_msg';
import { ChatMsgEntity, TimePlaceholderEntity, _GapPlaceholderEntity } from '../entity/chat_msg_entity';

/** Rows of one history page. */
export const PAGE_LIMIT = 100;
/** Ten messages: how close to a gap the visible rows come before it is loaded. */
const PRELOAD_DISTANCE = 10_000;

export const PULL_OLDER = 0;
export const PULL_NEWER = 1;

/** One page load in flight; the limit is always the page size, so start and mode make it. */
export class _LoadingRangeKey {
  readonly limit = PAGE_LIMIT;

  constructor(
    readonly orderSeq: number,
    readonly pullMode: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof _LoadingRangeKey && other.orderSeq === this.orderSeq && other.pullMode === this.pullMode;
  }

  /** The set key: order sequence, limit and mode. */
  get hash(): string {
    return `${this.orderSeq}:${this.limit}:${this.pullMode}`;
  }
}

export enum PreloadAxis {
  /** Towards older messages: loaded with pull mode 0. */
  up = 'up',
  /** Towards newer messages: loaded with pull mode 1. */
  down = 'down',
}

export interface PreloadParams {
  orderSeq: number;
  axis: PreloadAxis;
}

export interface VisibleMessageRange {
  maxOrderSeq: number;
  minOrderSeq: number;
}

export interface RefreshMessageResult {
  entity: ChatMsgEntity;
  moved: boolean;
  index: number | null;
  contentChanged: boolean;
  reactionChanged: boolean;
  pinnedAdded: boolean;
  pinnedRemoved: boolean;
}

export enum IncomingMessageAction {
  insertAtTop = 'insertAtTop',
  insertInOrder = 'insertInOrder',
  loadGap = 'loadGap',
  ignore = 'ignore',
}

export class IncomingMessageDecision {
  private constructor(readonly action: IncomingMessageAction) {}

  static readonly insertAtTop = new IncomingMessageDecision(IncomingMessageAction.insertAtTop);
  static readonly insertInOrder = new IncomingMessageDecision(IncomingMessageAction.insertInOrder);
  static readonly loadGap = new IncomingMessageDecision(IncomingMessageAction.loadGap);
  static readonly ignore = new IncomingMessageDecision(IncomingMessageAction.ignore);
}

/** The sort key of a row: newest first means keys never increase down the list. */
export function orderKey(entity: ChatMsgEntity): number {
  if (entity instanceof _GapPlaceholderEntity) return entity.minOrderSeq;
  if (entity instanceof TimePlaceholderEntity) return entity.sortOrderSeq;
  return entity.msg?.order_seq ?? 0;
}

const clientMsgNoOf = (entity: ChatMsgEntity) => entity.msg?.client_msg_no ?? '';

/** The extra fields whose change redraws the content, in the order they are compared. */
const CONTENT_EXTRA_FIELDS = ['edited_at', 'red_packet_status', 'received', 'all_received'] as const;

/**
 * The in-memory timeline of one open chat: loaded rows newest first, the order-sequence ranges
 * not loaded yet (gaps), and the page loads in flight. It does no I/O.
 */
export class ChatMsgScrollLoadManager {
  private readonly loadingKeys = new Map<string, _LoadingRangeKey>();
  readonly loadedClientMsgNos = new Set<string>();
  gaps: _GapPlaceholderEntity[] = [];
  private _messageList: ChatMsgEntity[] = [];
  changeCounter = 0;
  /** Bumped by clear and replace, so that a page read before either is not recorded after it. */
  epoch = 0;

  constructor(private readonly log: LogWriter) {}

  get messageList(): readonly ChatMsgEntity[] {
    return this._messageList;
  }

  initGaps(minOrderSeq: number, maxOrderSeq: number): void {
    this.gaps = [];
    if (minOrderSeq < maxOrderSeq) {
      this.gaps.push(new _GapPlaceholderEntity(minOrderSeq, maxOrderSeq));
      this._log(`初始化空洞: ${minOrderSeq}-${maxOrderSeq}`);
    }
  }

  /** Whether a page read is in flight. */
  get isLoading(): boolean {
    return this.loadingKeys.size > 0;
  }

  tryStartLoad(orderSeq: number, pullMode: number): boolean {
    const key = new _LoadingRangeKey(orderSeq, pullMode);
    if (this.loadingKeys.has(key.hash)) return false;
    this.loadingKeys.set(key.hash, key);
    return true;
  }

  finishLoad(orderSeq: number, pullMode: number): void {
    this.loadingKeys.delete(new _LoadingRangeKey(orderSeq, pullMode).hash);
  }

  /**
   * Merges a loaded page (newest first) and takes the order sequences it was read over, `loaded`,
   * out of the gaps: only those, since a page ends where the stored history has a hole, and the
   * hole stays a gap to load when the reader comes to it. Null when nothing could be read there.
   */
  recordLoadedMessages(
    pullMode: number,
    requestOrderSeq: number,
    entities: readonly ChatMsgEntity[],
    loaded: readonly [number, number] | null,
  ): void {
    this._log(
      `加载成功 requestOrderSeq: ${requestOrderSeq}, pullMode=${pullMode}, ${loaded?.join('-') ?? '无'}，共${entities.length}条消息`,
    );
    if (loaded) this._takeOutOfGaps(loaded[0], loaded[1]);
    this.insertMessagesInOrder(entities);
  }

  /**
   * Inserts a batch at its sorted place. A page can overlap rows already loaded (a gap filled
   * from its lower end, a jump onto an island), so each run of new rows goes to its own place.
   */
  insertMessagesInOrder(entities: readonly ChatMsgEntity[]): number {
    if (entities.length === 0) return 0;
    const fresh = this._takeNew(entities);
    if (fresh.length === 0) return this._noneInserted();
    // Positions in the list as it stands; a later run never lies above an earlier one.
    const placed = fresh
      .map((entity, order) => ({ entity, order, at: this._findDescendingInsertIndex(orderKey(entity)) }))
      .sort((a, b) => a.at - b.at || orderKey(b.entity) - orderKey(a.entity) || a.order - b.order);
    for (let end = placed.length; end > 0;) {
      let start = end - 1;
      const at = (placed[start] as (typeof placed)[number]).at;
      while (start > 0 && (placed[start - 1] as (typeof placed)[number]).at === at) start -= 1;
      this._messageList.splice(at, 0, ...placed.slice(start, end).map((item) => item.entity));
      end = start;
    }
    // Run boundaries moved by the inserts before them; relink around each new row.
    placed.forEach((item, shift) => this._relinkRange(item.at + shift - 1, item.at + shift + 1));
    return this._inserted(fresh);
  }

  /** Inserts a batch as one block at an index (a live message at the top). */
  insertMessagesAt(index: number, entities: readonly ChatMsgEntity[]): number {
    const fresh = this._takeNew(entities);
    if (fresh.length === 0) return this._noneInserted();
    this._messageList.splice(index, 0, ...fresh);
    this._relinkRange(index - 1, index + fresh.length);
    return this._inserted(fresh);
  }

  replaceMessages(list: readonly ChatMsgEntity[]): void {
    this._messageList = [...list];
    this._relinkRange(0, this._messageList.length - 1);
    this.loadedClientMsgNos.clear();
    for (const entity of this._messageList) {
      const number = clientMsgNoOf(entity);
      if (number !== '') this.loadedClientMsgNos.add(number);
    }
    this.epoch += 1;
    this.changeCounter += 1;
  }

  /** Removes the rows of these client message numbers; gives them in list order. */
  removeMessages(clientMsgNos: ReadonlySet<string>): ChatMsgEntity[] {
    if (clientMsgNos.size === 0) return [];
    const removed: ChatMsgEntity[] = [];
    const kept: ChatMsgEntity[] = [];
    const seams: number[] = [];
    for (const entity of this._messageList) {
      const number = clientMsgNoOf(entity);
      if (number !== '' && clientMsgNos.has(number)) {
        if (seams.at(-1) !== kept.length) seams.push(kept.length);
        removed.push(entity);
      } else {
        kept.push(entity);
      }
    }
    if (removed.length === 0) return [];
    for (const entity of removed) {
      entity.nextMsg = null;
      entity.previousMsg = null;
      this.loadedClientMsgNos.delete(clientMsgNoOf(entity));
    }
    this._messageList = kept;
    for (const seam of seams) this._relinkRange(seam - 1, seam);
    this.changeCounter += 1;
    return removed;
  }

  /** Copies a changed message into its row and moves the row when its order sequence changed. */
  applyRefreshedMessage(record: QNMsg): RefreshMessageResult | null {
    const index = this._indexOfClientMsgNo(record.client_msg_no);
    if (index === null) return null;
    const entity = this._messageList[index] as ChatMsgEntity;
    const msg = entity.msg as QNMsg;
    const oldOrderSeq = msg.order_seq;
    const flags = compareRefresh(msg, record);
    msg.message_id = record.message_id;
    msg.message_seq = record.message_seq;
    msg.status = record.status;
    msg.order_seq = record.order_seq;
    msg.timestamp = record.timestamp;
    msg.reply_seq = record.reply_seq;
    msg.content = record.content;
    msg.messageContent = record.messageContent;
    msg.msgExtra = record.msgExtra;
    entity.msgStatus = record.status;
    if (oldOrderSeq !== record.order_seq && index !== 0) {
      const moved = this.moveMessageToSortedPosition(record.client_msg_no) as number;
      this.changeCounter += 1;
      return { entity, moved: true, index: moved, ...flags };
    }
    this.changeCounter += 1;
    return { entity, moved: false, index, ...flags };
  }

  moveMessageToSortedPosition(clientMsgNo: string): number | null {
    if (clientMsgNo === '') return null;
    const index = this._indexOfClientMsgNo(clientMsgNo);
    if (index === null) return null;
    const [entity] = this._messageList.splice(index, 1) as [ChatMsgEntity];
    this._relinkRange(index - 1, index);
    const at = this._findDescendingInsertIndex(orderKey(entity));
    this._messageList.splice(at, 0, entity);
    this._relinkRange(at - 1, at + 1);
    return at;
  }

  /**
   * Drops the rows beyond the gap below the newest stretch of rows, which becomes part of that gap:
   * after a jump to the newest, rows from before the jump would show right above it, out of order,
   * until the gap between was loaded. Scrolling up brings them back in their turn.
   */
  keepNewestStretch(): void {
    const newest = this._messageList[0];
    const gap = newest && this._findNearestOlderGap(orderKey(newest));
    if (!gap) return;
    const beyond = this._messageList.filter((entity) => orderKey(entity) < gap.minOrderSeq);
    if (beyond.length === 0) return;
    const floor = Math.min(orderKey(beyond.at(-1) as ChatMsgEntity), ...this.gaps.map((other) => other.minOrderSeq));
    this._log(`丢弃空洞 ${String(gap)} 以下的${beyond.length}条消息`);
    this.removeMessages(new Set(beyond.map(clientMsgNoOf)));
    this.mergeGapRange(floor, gap.maxOrderSeq);
  }

  /** Records [min(a, b), max(a, b)] as not loaded, joined with the gaps it meets or touches. */
  mergeGapRange(a: number, b: number): void {
    let lo = Math.min(a, b);
    let hi = Math.max(a, b);
    this._log(`处理消息添加: ${lo}-${hi}`);
    this.gaps = this.gaps.filter((gap) => {
      if (gap.maxOrderSeq + 1 < lo || gap.minOrderSeq > hi + 1) return true;
      lo = Math.min(lo, gap.minOrderSeq);
      hi = Math.max(hi, gap.maxOrderSeq);
      return false;
    });
    this.gaps.push(new _GapPlaceholderEntity(lo, hi));
    this._normalizeGaps();
    this._log(`插入空洞 ${lo}-${hi}`);
  }

  findMaxKnownOrderSeq(): number {
    const loaded = this._messageList.length > 0 ? orderKey(this._messageList[0] as ChatMsgEntity) : 0;
    const gap = this.gaps.length > 0 ? Math.max(...this.gaps.map((item) => item.maxOrderSeq)) : 0;
    return Math.max(loaded, gap);
  }

  checkPreload(direction: PreloadAxis, range: VisibleMessageRange): PreloadParams | null {
    const overlapping = this.gaps.find(
      (gap) => !(gap.maxOrderSeq < range.minOrderSeq || gap.minOrderSeq > range.maxOrderSeq),
    );
    if (overlapping) return { orderSeq: overlapping.maxOrderSeq, axis: PreloadAxis.up };
    if (direction === PreloadAxis.up) {
      const gap = this._findNearestOlderGap(range.minOrderSeq);
      if (gap && range.minOrderSeq - gap.maxOrderSeq <= PRELOAD_DISTANCE) {
        this._log(`发现空洞占位符，执行向上加载: ${gap.maxOrderSeq}`);
        return { orderSeq: gap.maxOrderSeq, axis: PreloadAxis.up };
      }
      return null;
    }
    const gap = this._findNearestNewerGap(range.maxOrderSeq);
    if (gap && gap.minOrderSeq - range.maxOrderSeq <= PRELOAD_DISTANCE) {
      this._log(`发现空洞占位符，执行向下加载: ${gap.minOrderSeq}`);
      return { orderSeq: gap.minOrderSeq, axis: PreloadAxis.down };
    }
    return null;
  }

  /** Where a page asked for without a start loads from: the gap beyond the loaded edge. */
  checkBoundaryPreload(direction: PreloadAxis): number | null {
    const list = this._messageList;
    if (direction === PreloadAxis.up) {
      const oldest = list.length > 0 ? orderKey(list[list.length - 1] as ChatMsgEntity) : 0;
      return this._findNearestOlderGap(oldest)?.maxOrderSeq ?? null;
    }
    const newest = list.length > 0 ? orderKey(list[0] as ChatMsgEntity) : 0;
    return this._findNearestNewerGap(newest)?.minOrderSeq ?? null;
  }

  /** Where a live message goes while the newest rows are loaded; `d` is its seq minus the largest seq before it. */
  decideLatestLoadedIncomingMessage(d: number, orderSeq: number): IncomingMessageDecision {
    if (d === 1) return IncomingMessageDecision.insertAtTop;
    if (d === 0) return IncomingMessageDecision.insertInOrder;
    if (d >= 2) return IncomingMessageDecision.ignore;
    return this._findGapIndexForOrderSeq(orderSeq) !== null
      ? IncomingMessageDecision.loadGap
      : IncomingMessageDecision.insertInOrder;
  }

  clear(): void {
    this._log('清空所有状态');
    this.loadingKeys.clear();
    this.loadedClientMsgNos.clear();
    this.gaps = [];
    this._messageList = [];
    this.epoch += 1;
    this.changeCounter += 1;
  }

  private _findDescendingInsertIndex(key: number): number {
    let lo = 0;
    let hi = this._messageList.length;
    while (lo < hi) {
      const mid = lo + Math.floor((hi - lo) / 2);
      if (orderKey(this._messageList[mid] as ChatMsgEntity) < key) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The new rows of a batch: neither loaded already nor repeated within the batch. */
  private _takeNew(entities: readonly ChatMsgEntity[]): ChatMsgEntity[] {
    const seen = new Set<string>();
    return entities.filter((entity) => {
      const number = clientMsgNoOf(entity);
      if (number === '') return true;
      if (this.loadedClientMsgNos.has(number) || seen.has(number)) {
        this.log.i(`ChatMsgScrollLoadManager 重复消息: clientMsgNO=${number}`);
        return false;
      }
      seen.add(number);
      return true;
    });
  }

  private _noneInserted(): number {
    this._log('所有消息都已存在，无需插入');
    return 0;
  }

  private _inserted(fresh: readonly ChatMsgEntity[]): number {
    for (const entity of fresh) {
      const number = clientMsgNoOf(entity);
      if (number !== '') this.loadedClientMsgNos.add(number);
      this._splitGapAt(orderKey(entity));
    }
    this._log(`插入了${fresh.length}条消息`);
    this.changeCounter += 1;
    return fresh.length;
  }

  /** Takes [low, high] out of every gap it meets; what a gap has beyond either end stays. */
  private _takeOutOfGaps(low: number, high: number): void {
    this.gaps = this.gaps.flatMap((gap) => {
      if (gap.maxOrderSeq < low || gap.minOrderSeq > high) return [gap];
      const left = gap.minOrderSeq < low ? [new _GapPlaceholderEntity(gap.minOrderSeq, low - 1)] : [];
      const right = gap.maxOrderSeq > high ? [new _GapPlaceholderEntity(high + 1, gap.maxOrderSeq)] : [];
      if (left.length + right.length === 0) this._log(`移除空洞 ${String(gap)}`);
      return [...right, ...left];
    });
  }

  /**
   * A live row can land inside a gap (the store emptied by deletions counts as showing the newest
   * rows); the gap then keeps only the slots around it, so that no gap holds a loaded row.
   */
  private _splitGapAt(key: number): void {
    const index = this._findGapIndexForOrderSeq(key);
    if (index === null) return;
    const gap = this.gaps[index] as _GapPlaceholderEntity;
    const parts: _GapPlaceholderEntity[] = [];
    if (key < gap.maxOrderSeq) parts.push(new _GapPlaceholderEntity(key + 1, gap.maxOrderSeq));
    if (gap.minOrderSeq < key) parts.push(new _GapPlaceholderEntity(gap.minOrderSeq, key - 1));
    this.gaps.splice(index, 1, ...parts);
  }

  private _relinkRange(from: number, to: number): void {
    const list = this._messageList;
    for (let i = Math.max(from, 0); i <= Math.min(to, list.length - 1); i++) this._linkEntityAt(i);
  }

  private _linkEntityAt(i: number): void {
    const list = this._messageList;
    const entity = list[i] as ChatMsgEntity;
    entity.nextMsg = i === 0 ? null : ((list[i - 1] as ChatMsgEntity).msg ?? null);
    entity.previousMsg = i === list.length - 1 ? null : ((list[i + 1] as ChatMsgEntity).msg ?? null);
  }

  private _indexOfClientMsgNo(clientMsgNo: string): number | null {
    const index = this._messageList.findIndex((entity) => clientMsgNoOf(entity) === clientMsgNo);
    return index < 0 ? null : index;
  }

  private _normalizeGaps(): void {
    if (this.gaps.length < 2) return;
    const sorted = [...this.gaps].sort((a, b) => b.minOrderSeq - a.minOrderSeq);
    const result: _GapPlaceholderEntity[] = [sorted[0] as _GapPlaceholderEntity];
    for (const gap of sorted.slice(1)) {
      const last = result[result.length - 1] as _GapPlaceholderEntity;
      if (gap.maxOrderSeq + 1 < last.minOrderSeq) result.push(gap);
      else
        result[result.length - 1] = new _GapPlaceholderEntity(
          Math.min(gap.minOrderSeq, last.minOrderSeq),
          Math.max(gap.maxOrderSeq, last.maxOrderSeq),
        );
    }
    this.gaps = result;
  }

  private _findGapIndexForOrderSeq(orderSeq: number): number | null {
    let lo = 0;
    let hi = this.gaps.length - 1;
    while (lo <= hi) {
      const mid = lo + Math.floor((hi - lo) / 2);
      const gap = this.gaps[mid] as _GapPlaceholderEntity;
      if (gap.minOrderSeq <= orderSeq && orderSeq <= gap.maxOrderSeq) return mid;
      if (gap.maxOrderSeq < orderSeq) hi = mid - 1;
      else lo = mid + 1;
    }
    return null;
  }

  private _findNearestOlderGap(orderSeq: number): _GapPlaceholderEntity | null {
    return this.gaps.find((gap) => gap.maxOrderSeq < orderSeq) ?? null;
  }

  private _findNearestNewerGap(orderSeq: number): _GapPlaceholderEntity | null {
    return this.gaps.findLast((gap) => gap.minOrderSeq > orderSeq) ?? null;
  }

  private _log(message: string): void {
    this.log.i(`ChatMsgScrollLoadManager ${message}`);
  }
}

/** What a refresh changes on screen: the pin state, the content, the reaction strip. */
function compareRefresh(old: QNMsg, record: QNMsg) {
  const before: Partial<QNMsgExtra> = old.msgExtra ?? {};
  const after: Partial<QNMsgExtra> = record.msgExtra ?? {};
  // A row received live has no extra yet: it was not pinned.
  const wasPinned = before.is_pinned === 1;
  const pinnedAdded = !wasPinned && record.msgExtra !== null && after.is_pinned === 1;
  const pinnedRemoved = wasPinned && record.msgExtra !== null && after.is_pinned === 0;
  let contentChanged: boolean;
  let reactionChanged = false;
  if (CONTENT_EXTRA_FIELDS.some((field) => before[field] !== after[field])) {
    contentChanged = true;
  } else if (before.likeContent !== after.likeContent) {
    // Compared as objects: a record that carries reactions on either side always counts as changed.
    contentChanged = true;
    reactionChanged = true;
  } else {
    contentChanged = old.reply_seq !== record.reply_seq || old.content.length !== record.content.length;
  }
  return { contentChanged, reactionChanged, pinnedAdded, pinnedRemoved };
}
