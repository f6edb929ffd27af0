import type { LoginKeys } from '../../src/http/rest_client';

/** The keys a login starts with, for a test device of that id. */
export function loginKeys(deviceId: string): LoginKeys {
  return { flag: 0, device: { device_id: deviceId, device_name: 'test', device_model: 'test', channel: 'test' } };
}
