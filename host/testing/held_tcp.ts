import { concatBytes } from '@noble/hashes/utils.js';
import type { TcpPort, TcpSocketListener } from '../../src/platform/tcp_port';

/** One turn of the event loop, in Node or in a page (whose zero timeouts are clamped). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * The device's TCP with the incoming chunks held while holding (from the start, unless told
 * otherwise) and every write kept. Letting the held chunks in keeps the stream's order: chunks
 * that come meanwhile queue behind them.
 */
export class HeldTcp implements TcpPort {
  held: Uint8Array[] = [];
  writes: Uint8Array[] = [];
  private listener: TcpSocketListener | null = null;
  private holding: boolean;

  constructor(
    private readonly tcp: TcpPort,
    { holding = true }: { holding?: boolean } = {},
  ) {
    this.holding = holding;
  }

  connect: TcpPort['connect'] = async (options, listener) => {
    this.listener = listener;
    const socket = await this.tcp.connect(options, {
      // Copied: the port may hand on views of memory it uses again.
      onData: (bytes) => (this.holding ? this.held.push(bytes.slice()) : listener.onData(bytes)),
      onError: (error) => listener.onError(error),
      onClose: () => listener.onClose(),
    });
    return {
      write: (bytes) => {
        this.writes.push(bytes);
        return socket.write(bytes);
      },
      close: () => socket.close(),
    };
  };

  hold(): void {
    this.holding = true;
  }

  /** Hands the held chunks on as they came, one per turn of the event loop, then stops holding. */
  async release(): Promise<void> {
    for (let chunk = this.held.shift(); chunk; chunk = this.held.shift()) {
      this.listener?.onData(chunk);
      await nextTurn();
    }
    this.holding = false;
  }

  /** Hands the held bytes on as one chunk and goes on holding. */
  releaseAsOne(): void {
    const bytes = concatBytes(...this.held);
    this.held = [];
    this.listener?.onData(bytes);
  }
}
