import { concatBytes } from '@noble/hashes/utils.js';
import type { TcpPort, TcpSocketListener } from '../../src/platform/tcp_port';
import { nextTurn } from '../../src/qanboimsdk/utils/next_turn';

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

  /**
   * Hands the held chunks on as they came, then stops holding. As a socket hands on what waits in
   * its buffer, each chunk is its own task and they follow one another without a turn of the
   * event loop between them.
   */
  async release(): Promise<void> {
    while (this.held.length > 0) {
      const chunks = this.held;
      this.held = [];
      await Promise.all(chunks.map((chunk) => nextTurn().then(() => this.listener?.onData(chunk))));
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
