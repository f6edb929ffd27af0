import type { ImLog } from '../common/im_env';
import type { RecvPacket } from '../proto/packets';
import type { Clock, ClockTimer } from '../utils/clock';
import { nextTurn } from '../utils/next_turn';
import { DbUpdateQueue } from './db_update_queue';

const SYNC_WAIT_TIMEOUT_MS = 60_000;
/** The one queue of received messages: a channel's messages are stored in their order, whatever the channel. */
const RECEIVED_KEY = `received${DbUpdateQueue.RECEIVED_MSG_SUFFIX}`;
/** RECVs stored together at most, so that one task stays well within the queue's time limit. */
const MAX_BATCH = 10_000;

/** What the pipeline hands verified RECVs to, and where it learns whether the sync has completed. */
export interface ReceivePipelineContext {
  updateQueue: DbUpdateQueue;
  clock: Clock;
  log: ImLog;
  isSyncCompleted(): boolean;
  /**
   * Reads what a batch of RECVs of any channels needs and makes its records; gives the step that
   * stores and announces them, in arrival order.
   */
  prepare(packets: RecvPacket[]): Promise<() => Promise<void>>;
  /** 60 s held RECVs without a completed sync. */
  onSyncWaitTimeout(): void;
}

/**
 * Verified, deciphered RECVs on their way to the store: held until the post-connect sync has
 * completed, then queued; those that come while the queued task waits join it, so that a burst
 * (and what a completed sync releases) is stored in few transactions across its channels.
 *
 * Batches go through two steps, a batch's preparing overlapping the store of the one before it
 * (over the bridge, the host commits batch k while the page makes the records of batch k+1). The
 * order holds because only preparing overlaps, and it reads nothing a store writes: the stores run
 * one after the other in the one received queue, in the order the batches were opened, and each
 * store merges its conversations, commits and announces (conversations, then messages) before the
 * next store begins.
 */
export class ReceivePipeline {
  /** Verified RECVs waiting for a completed sync, in arrival order. */
  private held: RecvPacket[] = [];
  /** RECVs waiting for the queued task that will store them together. */
  private backlog: RecvPacket[] | null = null;
  private syncWaitTimer: ClockTimer | null = null;
  /** Resolves once the last batch's store has begun: the next batch closes and prepares then. */
  private storeBegun: Promise<void> = Promise.resolve();
  /** Counts user switches; queued work of an earlier user sees it changed and does nothing. */
  private generation = 0;

  constructor(private readonly context: ReceivePipelineContext) {}

  get heldCount(): number {
    return this.held.length;
  }

  accept(packet: RecvPacket): void {
    if (this.context.isSyncCompleted()) this.queue(packet);
    else this.hold(packet);
  }

  /** The sync completed: the held RECVs go to their queues, in arrival order. */
  release(): void {
    this.cancelSyncWait();
    const held = this.held;
    this.held = [];
    for (const packet of held) this.queue(packet);
  }

  /** Forgets every RECV of the current user; queued work of theirs does nothing. */
  clear(): void {
    this.generation += 1;
    this.held = [];
    this.backlog = null;
    this.storeBegun = Promise.resolve();
    this.cancelSyncWait();
  }

  /** Queues the storing; a RECV that comes while the queued task waits joins it. */
  private queue(packet: RecvPacket): void {
    if (this.backlog && this.backlog.length < MAX_BATCH) {
      this.backlog.push(packet);
      return;
    }
    const batch = [packet];
    this.backlog = batch;
    const generation = this.generation;
    const previousBegun = this.storeBegun;
    let begin!: () => void;
    this.storeBegun = new Promise((resolve) => (begin = resolve));
    // The batch goes on taking RECVs until the store before it has begun (on an idle pipeline, until
    // the rest of the chunk and the chunks read behind it have joined).
    const prepared = previousBegun.then(async () => {
      await nextTurn();
      if (this.backlog === batch) this.backlog = null;
      return generation === this.generation ? this.context.prepare(batch) : null;
    });
    // Its failure is the queued task's, which may start later.
    prepared.catch(() => undefined);
    this.context.updateQueue
      .enqueue(async () => {
        let store: (() => Promise<void>) | null;
        try {
          store = await prepared;
        } finally {
          begin();
        }
        if (store && generation === this.generation) await store();
      }, RECEIVED_KEY)
      .catch((error: unknown) => {
        for (const failed of batch) this.context.log.error(`消息处理失败: ${failed.messageID}, 错误: ${error}`);
      });
  }

  /**
   * Holds a RECV until the next completed sync, however long that takes; after 60 s without one
   * the connection hears of it.
   */
  private hold(packet: RecvPacket): void {
    this.held.push(packet);
    if (this.syncWaitTimer) return;
    this.syncWaitTimer = this.context.clock.setTimeout(() => {
      this.syncWaitTimer = null;
      this.context.onSyncWaitTimeout();
    }, SYNC_WAIT_TIMEOUT_MS);
  }

  private cancelSyncWait(): void {
    this.context.clock.clearTimeout(this.syncWaitTimer);
    this.syncWaitTimer = null;
  }
}
