/*
 * Starts the whole host process from its environment settings. The cipher keys are loaded first,
 * because both the optional embedded server and the host platform take them; the server comes
 * next, because its address may serve as the default for the platform's. The bridge server is
 * started last, on top of the finished platform.
 */
import { startEmbeddedServer, type EmbeddedServer } from '../devserver/embedded_server';
import { loadOrCreateApiCipherKeys } from '../devserver/rest/api_cipher';
import { DEFAULT_DOMAIN_LIST, DOMAIN_LIST_PREFIX } from '../devserver/rest/domain_lists';
import { startBridgeServer } from './bridge_server';
import { createHostPlatform } from './host_platform';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv(process.env);
// Made once in the device's data directory and shared with the embedded server.
const apiCipher = await loadOrCreateApiCipherKeys(settings.dataDir);

let server: EmbeddedServer | undefined;
if (settings.embeddedServer) {
  server = await startEmbeddedServer({
    dataDir: settings.serverDataDir,
    imPort: settings.serverImPort,
    restPort: settings.serverRestPort,
    apiCipher,
  });
  console.log(`本地服务器（进程 ${server.pid}）IM ${server.imHost}:${server.imPort}, REST ${server.restUrl}`);
  for (const line of server.demoLines) console.log(line);
}

/**
 * Configured domains win; otherwise the embedded server's address is used, and with neither the
 * list is empty.
 */
const apiDomains = settings.apiDomains.length > 0 ? settings.apiDomains : server ? [server.restUrl] : [];
const domainListUrls =
  settings.domainListUrls.length > 0
    ? settings.domainListUrls
    : server
      ? [`${server.restUrl}${DOMAIN_LIST_PREFIX}${DEFAULT_DOMAIN_LIST}`]
      : [];
const host = createHostPlatform({ dataRoot: settings.dataDir, settings: { apiDomains, domainListUrls, apiCipher } });
const bridge = await startBridgeServer({ host, uiDir: settings.uiDir, port: settings.port });
console.log(`Talvo is running. Open ${bridge.url}`);

const stop = (): void => {
  // `finally` disposes of the host and exits even when a close fails.
  void Promise.all([bridge.close(), server?.close()]).finally(() => {
    host.dispose();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
