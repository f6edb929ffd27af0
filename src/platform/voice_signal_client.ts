import type { VoiceRoomJoin, VoiceSignalToClient, VoiceSignalToServer } from './voice_room_port';

/** What the browser's WebSocket and Node's `ws` both offer. */
export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

const OPEN = 1;
/** The relay closes a room normally only when its call is over at the server. */
const CALL_OVER = 1000;

/** One member's connection to the relay: joins, then hands on what the relay sends. */
export class VoiceSignalClient {
  private left = false;

  private constructor(private readonly socket: SignalSocket) {}

  /**
   * Joins the room; settles with the members already in it, or fails when the relay closes
   * first (a refused token names its reason).
   */
  static join(
    socket: SignalSocket,
    join: VoiceRoomJoin,
    handlers: { message(message: VoiceSignalToClient): void; closed(reason: string, callOver: boolean): void },
  ): Promise<{ client: VoiceSignalClient; peers: { uid: string; muted: boolean }[] }> {
    const client = new VoiceSignalClient(socket);
    return new Promise((resolve, reject) => {
      let joined = false;
      socket.addEventListener('open', () =>
        client.send({ type: 'join', sessionId: join.sessionId, uid: join.uid, token: join.token }),
      );
      socket.addEventListener('message', (event) => {
        const message = parse(event.data);
        if (!message) return;
        if (!joined && message.type === 'joined') {
          joined = true;
          resolve({ client, peers: message.peers });
        } else if (joined && !client.left) handlers.message(message);
      });
      socket.addEventListener('close', (event) => {
        const reason = event.reason || `signalling closed (${event.code})`;
        if (!joined) reject(new Error(reason));
        else if (!client.left) handlers.closed(reason, event.code === CALL_OVER);
      });
    });
  }

  send(message: VoiceSignalToServer): void {
    if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  leave(): void {
    if (this.left) return;
    this.send({ type: 'leave' });
    this.left = true;
    this.socket.close(1000, 'left');
  }
}

function parse(data: unknown): VoiceSignalToClient | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
      ? (value as VoiceSignalToClient)
      : undefined;
  } catch {
    // Not JSON: no signal.
    return undefined;
  }
}
