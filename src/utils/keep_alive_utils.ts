import { platform } from '../platform/platform';

export const KEEP_ALIVE_CHANNEL = 'com.kz.chat.morvik/keep_alive';

async function invoke(method: 'start' | 'stop'): Promise<void> {
  try {
    await platform().methodChannels.invoke(KEEP_ALIVE_CHANNEL, method);
  } catch {
    // The device may have no keep-alive service; the IM session does not depend on it.
  }
}

/** The device's keep-alive service for the IM session. */
export const KeepAliveUtils = {
  startKeepAlive: (): Promise<void> => invoke('start'),
  stopKeepAlive: (): Promise<void> => invoke('stop'),
};
