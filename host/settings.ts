import { readPort, serverSettingsFromEnv, type ServerSettings } from '../devserver/server_settings';

export interface HostSettings extends ServerSettings {
  port: number;
  dataDir: string;
  uiDir: string;
  /** Built-in API domains; empty means the embedded local server's. */
  apiDomains: string[];
  /** Addresses of the enciphered domain-list files; empty means the embedded local server's. */
  domainListUrls: string[];
  /** Whether `npm start` runs the local server alongside the host. */
  embeddedServer: boolean;
}

function listFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): HostSettings {
  return {
    ...serverSettingsFromEnv(env),
    port: readPort(env, 'TALVO_PORT', 5180),
    dataDir: env.TALVO_DATA_DIR || '.talvo/device',
    uiDir: env.TALVO_UI_DIR || 'dist',
    apiDomains: listFromEnv(env.TALVO_API_DOMAINS),
    domainListUrls: listFromEnv(env.TALVO_DOMAIN_LIST_URLS),
    embeddedServer: env.TALVO_EMBEDDED_SERVER !== '0',
  };
}
