import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ApiCipherKeys } from './rest/api_cipher';

/** What the host hands the server it starts, over the IPC channel rather than the environment. */
export interface EmbeddedStart {
  kind: 'start';
  dataDir: string;
  imPort: number;
  restPort: number;
  apiCipher: ApiCipherKeys;
}

/** What the server answers once both ports listen. */
export interface EmbeddedReady {
  kind: 'ready';
  imHost: string;
  imPort: number;
  restUrl: string;
  /** The start-up lines that name the demo accounts. */
  demoLines: string[];
}

export interface EmbeddedServer {
  pid: number;
  imHost: string;
  imPort: number;
  restUrl: string;
  demoLines: string[];
  /** Stops the server's process and waits for it to end. */
  close(): Promise<void>;
}

/**
 * Runs the local server in a child process of its own, so that a fault or a memory blow-up there
 * leaves the device host running. The child ends with the host: when it is closed, and when the
 * host's process goes and the IPC channel with it.
 */
export function startEmbeddedServer(options: Omit<EmbeddedStart, 'kind'>): Promise<EmbeddedServer> {
  const child = fork(fileURLToPath(new URL('./main.ts', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the local server exited before it was ready (${signal ?? code})`)),
    );
    child.once('error', reject);
    child.once('message', (message: EmbeddedReady) => {
      let closing = false;
      child.on('exit', (code, signal) => closing || console.error(`本地服务器已退出 (${signal ?? code})`));
      resolve({
        pid: child.pid!,
        imHost: message.imHost,
        imPort: message.imPort,
        restUrl: message.restUrl,
        demoLines: message.demoLines,
        async close() {
          closing = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.send({ kind: 'start', ...options } satisfies EmbeddedStart);
  });
}
