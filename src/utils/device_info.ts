import { platform } from '../platform/platform';
import { CacheUtils } from './cache_utils';
import { DecryptUtils } from './decrypt_utils';

export const CACHE_DEVICE_ID = 'cache_device_id';

/** The device and package identity sent with every request. */
export const DeviceInfo = {
  async getAppVersion(): Promise<string> {
    return (await platform().device.package()).version;
  },

  async getPackageName(): Promise<string> {
    return (await platform().device.package()).packageName;
  },

  /** Brand, model and app version, joined without separators. */
  async getDeviceDesc(): Promise<string> {
    const [device, version] = await Promise.all([platform().device.device(), DeviceInfo.getAppVersion()]);
    return `${device.brand}${device.model}${version}`;
  },

  /** 32 lower-case hex digits, made once per installation (and after the preferences were cleared). */
  async getDeviceId(): Promise<string> {
    await CacheUtils.init();
    const stored = CacheUtils.getString(CACHE_DEVICE_ID);
    if (stored) return stored;
    const id = DecryptUtils.md5Encode(crypto.randomUUID());
    CacheUtils.putString(CACHE_DEVICE_ID, id);
    return id;
  },
};
