import type { QNMsg } from '../entity/qn_msg';

/** A message written as SEND; `pending` until its SENDACK came. */
interface SendingMsg {
  message: QNMsg;
  pending: boolean;
}

/**
 * The messages written as SEND and kept until their SENDACK, for a resend after a reconnect. They
 * are known by `client_msg_no`: `client_seq` is a row id of the channel's shard, and the shards
 * count on their own.
 */
export class SendTracker {
  /** By `client_msg_no`, in the order first written. */
  private readonly sending = new Map<string, SendingMsg>();

  get size(): number {
    return this.sending.size;
  }

  /** Keeps the message until its SENDACK; one written again goes to the end. */
  track(message: QNMsg): void {
    this.dropAcknowledged();
    this.sending.delete(message.client_msg_no);
    this.sending.set(message.client_msg_no, { message, pending: true });
  }

  /** A message that can never go out. */
  forget(message: QNMsg): void {
    this.sending.delete(message.client_msg_no);
  }

  acknowledge(clientMsgNo: string): void {
    const sending = this.sending.get(clientMsgNo);
    if (sending) sending.pending = false;
  }

  /** What still waits for its SENDACK, in the order first written. */
  waiting(): QNMsg[] {
    this.dropAcknowledged();
    return [...this.sending.values()].map((sending) => sending.message);
  }

  clear(): void {
    this.sending.clear();
  }

  private dropAcknowledged(): void {
    for (const [clientMsgNo, sending] of this.sending) {
      if (!sending.pending) this.sending.delete(clientMsgNo);
    }
  }
}
