import { spawn, type ChildProcess } from 'node:child_process';

// A listener whose accept queue is full and never drained: the kernel drops further SYNs, so a
// connect to it neither succeeds nor fails until the client gives up. Node always accepts, so a
// small Python process holds the socket.
const HOLDER = `
import socket, sys, time
server = socket.socket()
server.bind(("127.0.0.1", 0))
server.listen(0)
port = server.getsockname()[1]
held = []
for _ in range(2):
    client = socket.socket()
    client.setblocking(False)
    client.connect_ex(("127.0.0.1", port))
    held.append(client)
time.sleep(0.2)
print(port, flush=True)
sys.stdin.read()
`;

export interface UnansweredPort {
  port: number;
  close(): void;
}

export function openUnansweredPort(): Promise<UnansweredPort> {
  const child: ChildProcess = spawn('python3', ['-c', HOLDER], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), close: () => child.kill() }),
    );
  });
}
