import { concatBytes } from '@noble/hashes/utils.js';
import type { TcpPort, TcpSocketListener } from '../../src/platform/tcp_port';
import { nextTurn } from '../../src/qanboimsdk/utils/next_turn';

/**
 * The device's TCP with the incoming chunks held while holding (from the start, unless told
 * otherwise) and every write kept. Letting the held chunks in keeps the stream's order: chunks
 * that come meanwhile queue behind them. The held chunks are one connection's: when that
 * connection closes while they are held, or another one's bytes come, letting them in fails.
 */
export class HeldTcp implements TcpPort {
  held: Uint8Array[] = [];
  writes: Uint8Array[] = [];
  private listener: TcpSocketListener | null = null;
  private holding: boolean;
  private connections = 0;
  private heldFrom = 0;
  private _fault: string | null = null;

  constructor(
    private readonly tcp: TcpPort,
    { holding = true }: { holding?: boolean } = {},
  ) {
    this.holding = holding;
  }

  /** True from `hold` until the held chunks are all let in. */
  get isHolding(): boolean {
    return this.holding;
  }

  /** Why the held chunks are not one connection's stream; null while they are. */
  get fault(): string | null {
    return this._fault;
  }

  connect: TcpPort['connect'] = async (options, listener) => {
    this.listener = listener;
    const connection = ++this.connections;
    const socket = await this.tcp.connect(options, {
      onData: (bytes) => {
        if (!this.holding) return listener.onData(bytes);
        if (this.held.length > 0 && this.heldFrom !== connection) {
          this._fault ??= `bytes of connection ${connection} came while those of connection ${this.heldFrom} were held`;
        }
        this.heldFrom = connection;
        // Copied: the port may hand on views of memory it uses again.
        this.held.push(bytes.slice());
      },
      onError: (error) => listener.onError(error),
      onClose: () => {
        if (this.holding && this.held.length > 0 && this.heldFrom === connection)
          this._fault ??= `connection ${connection} closed while its bytes were held`;
        listener.onClose();
      },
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
    if (this.held.length === 0) this._fault = null;
  }

  /**
   * Hands the held chunks on as they came, then stops holding. As a socket hands on what waits in
   * its buffer, each chunk is its own task and they follow one another without a turn of the
   * event loop between them.
   */
  async release(): Promise<void> {
    this.assertOneStream();
    while (this.held.length > 0) {
      const chunks = this.held;
      this.held = [];
      await Promise.all(chunks.map((chunk) => nextTurn().then(() => this.listener?.onData(chunk))));
    }
    this.holding = false;
  }

  /** Hands the held bytes on as one chunk and goes on holding. */
  releaseAsOne(): void {
    this.assertOneStream();
    const bytes = concatBytes(...this.held);
    this.held = [];
    this.listener?.onData(bytes);
  }

  private assertOneStream(): void {
    if (this._fault) throw new Error(`the held bytes cannot be let in: ${this._fault}`);
  }
}
