import { serverSettingsFromEnv } from './server_settings';
import { startDevServer } from './dev_server';

// Runs the local server on its own, for pointing a host at it from elsewhere.
const settings = serverSettingsFromEnv(process.env);
const server = await startDevServer({
  dataDir: settings.serverDataDir,
  imPort: settings.serverImPort,
  restPort: settings.serverRestPort,
});
console.log(`IM server   ${server.imHost}:${server.imPort}`);
console.log(`REST server ${server.restUrl}`);
const stop = (): void => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
