import { once } from 'node:events';
import { serverSettingsFromEnv } from './server_settings';
import { startDevServer } from './dev_server';
import type { EmbeddedReady, EmbeddedStart } from './embedded_server';
import { demoAccountLines, seedDemoAccounts } from './demo_accounts';

// Runs the local server: on its own, for pointing a host at it from elsewhere, or as the device
// host's child, which hands it its settings and hears its addresses over the IPC channel.
const embedded = process.send !== undefined;
const settings = serverSettingsFromEnv(process.env);
const start = embedded ? ((await once(process, 'message'))[0] as EmbeddedStart) : undefined;
const server = await startDevServer(
  start ?? { dataDir: settings.serverDataDir, imPort: settings.serverImPort, restPort: settings.serverRestPort },
);
const demoLines = demoAccountLines(await seedDemoAccounts(server));
const stop = (): void => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (embedded) {
  process.on('disconnect', stop);
  process.send!({
    kind: 'ready',
    imHost: server.imHost,
    imPort: server.imPort,
    restUrl: server.restUrl,
    demoLines,
  } satisfies EmbeddedReady);
} else {
  console.log(`IM server   ${server.imHost}:${server.imPort}`);
  console.log(`REST server ${server.restUrl}`);
  for (const line of demoLines) console.log(line);
}
