import type { DeviceInfoPort } from '../platform/device_info_port';
import type { CacheUtils } from './cache_utils';
import { DecryptUtils } from './decrypt_utils';

export const CACHE_DEVICE_ID = 'cache_device_id';

/** The device and package identity sent with every request. */
export const DeviceInfo = {
  async getAppVersion(device: DeviceInfoPort): Promise<string> {
    return (await device.package()).version;
  },

  async getPackageName(device: DeviceInfoPort): Promise<string> {
    return (await device.package()).packageName;
  },

  /** Brand, model and app version, joined without separators. */
  async getDeviceDesc(device: DeviceInfoPort): Promise<string> {
    const [{ brand, model }, version] = await Promise.all([device.device(), DeviceInfo.getAppVersion(device)]);
    return `${brand}${model}${version}`;
  },

  /** 32 lower-case hex digits, made once per installation (and after the preferences were cleared). */
  async getDeviceId(preferences: CacheUtils): Promise<string> {
    await preferences.init();
    const stored = preferences.getString(CACHE_DEVICE_ID);
    if (stored) return stored;
    const id = DecryptUtils.md5Encode(crypto.randomUUID());
    preferences.putString(CACHE_DEVICE_ID, id);
    return id;
  },
};
