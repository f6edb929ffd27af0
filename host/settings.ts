import { readPort, serverSettingsFromEnv, type ServerSettings } from '../devserver/server_settings';

export interface HostSettings extends ServerSettings {
  port: number;
  dataDir: string;
  uiDir: string;
  /** Built-in API domains; empty means the embedded local server's. */
  apiDomains: string[];
  /** Whether `npm start` runs the local server alongside the host. */
  embeddedServer: boolean;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): HostSettings {
  return {
    ...serverSettingsFromEnv(env),
    port: readPort(env, 'TALVO_PORT', 5180),
    dataDir: env.TALVO_DATA_DIR || '.talvo/device',
    uiDir: env.TALVO_UI_DIR || 'dist',
    apiDomains: (env.TALVO_API_DOMAINS ?? '')
      .split(',')
      .map((domain) => domain.trim())
      .filter(Boolean),
    embeddedServer: env.TALVO_EMBEDDED_SERVER !== '0',
  };
}
