import type { ImLog } from '../common/im_env';
import type { RecvPacket } from '../proto/packets';
import type { Clock, ClockTimer } from '../utils/clock';
import { DbUpdateQueue } from './db_update_queue';

const SYNC_WAIT_TIMEOUT_MS = 60_000;

/** What the pipeline hands verified RECVs to, and where it learns whether the sync has completed. */
export interface ReceivePipelineContext {
  updateQueue: DbUpdateQueue;
  clock: Clock;
  log: ImLog;
  isSyncCompleted(): boolean;
  /** Stores a batch of one channel's RECVs. */
  store(packets: RecvPacket[]): Promise<void>;
  /** 60 s held RECVs without a completed sync. */
  onSyncWaitTimeout(): void;
}

/**
 * Verified, deciphered RECVs on their way to the store: held until the post-connect sync has
 * completed, then queued per channel, those that come while a channel's task waits joining it.
 */
export class ReceivePipeline {
  /** Verified RECVs waiting for a completed sync, in arrival order. */
  private held: RecvPacket[] = [];
  /** Per channel queue key, RECVs waiting for the queued task that will store them together. */
  private readonly backlogs = new Map<string, RecvPacket[]>();
  private syncWaitTimer: ClockTimer | null = null;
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
    this.backlogs.clear();
    this.cancelSyncWait();
  }

  /**
   * Queues the storing in the channel's queue, so that one channel's messages are stored in order;
   * those that come while a task of the channel waits join it and are stored together.
   */
  private queue(packet: RecvPacket): void {
    const key = `${packet.channelID}${DbUpdateQueue.RECEIVED_MSG_SUFFIX}`;
    const backlog = this.backlogs.get(key);
    if (backlog) {
      backlog.push(packet);
      return;
    }
    const batch = [packet];
    this.backlogs.set(key, batch);
    const generation = this.generation;
    this.context.updateQueue
      .enqueue(() => {
        if (this.backlogs.get(key) === batch) this.backlogs.delete(key);
        return generation === this.generation ? this.context.store(batch) : Promise.resolve();
      }, key)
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
