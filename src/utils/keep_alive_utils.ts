import type { MethodChannelPort } from '../platform/method_channel_port';

export const KEEP_ALIVE_CHANNEL = 'com.kz.chat.morvik/keep_alive';

async function invoke(channels: MethodChannelPort, method: 'start' | 'stop'): Promise<void> {
  try {
    await channels.invoke(KEEP_ALIVE_CHANNEL, method);
  } catch {
    // The device may have no keep-alive service; the IM session does not depend on it.
  }
}

/** The device's keep-alive service for the IM session. */
export const KeepAliveUtils = {
  startKeepAlive: (channels: MethodChannelPort): Promise<void> => invoke(channels, 'start'),
  stopKeepAlive: (channels: MethodChannelPort): Promise<void> => invoke(channels, 'stop'),
};
