import type { QNMsg } from '../entity/qn_msg';

/** A message written as SEND; `pending` until its SENDACK came. */
interface SendingMsg {
  message: QNMsg;
  pending: boolean;
}

/** The messages written as SEND and kept until their SENDACK, for a resend after a reconnect. */
export class SendTracker {
  /** By `client_seq`, in the order first written. */
  private readonly sending = new Map<number, SendingMsg>();

  get size(): number {
    return this.sending.size;
  }

  /** Keeps the message until its SENDACK; one written again under its `client_seq` goes to the end. */
  track(message: QNMsg): void {
    this.dropAcknowledged();
    this.sending.delete(message.client_seq);
    this.sending.set(message.client_seq, { message, pending: true });
  }

  /** A message that can never go out. */
  forget(message: QNMsg): void {
    this.sending.delete(message.client_seq);
  }

  /** The SENDACK of the message kept under `clientSeq`, when it names the same message. */
  acknowledge(clientSeq: number, clientMsgNo: string): void {
    const sending = this.sending.get(clientSeq);
    if (sending && sending.message.client_msg_no === clientMsgNo) sending.pending = false;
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
    for (const [clientSeq, sending] of this.sending) {
      if (!sending.pending) this.sending.delete(clientSeq);
    }
  }
}
