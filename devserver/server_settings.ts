/**
 * Builds the local server's settings from the environment handed in, with a default for each
 * variable that is unset or empty.
 */
export interface ServerSettings {
  serverDataDir: string;
  serverImPort: number;
  serverRestPort: number;
}

export function readPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  // `Number` turns "80a" into NaN and "80.5" into a fraction, and the integer check below refuses
  // both.
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return port;
}

export function serverSettingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  return {
    serverDataDir: env.TALVO_SERVER_DATA_DIR || '.talvo/server',
    serverImPort: readPort(env, 'TALVO_SERVER_IM_PORT', 5181),
    serverRestPort: readPort(env, 'TALVO_SERVER_REST_PORT', 5182),
  };
}
