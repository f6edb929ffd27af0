import { KeepAliveUtils } from '../utils/keep_alive_utils';

/** The IM session of the logged-in user; starting it comes with the start flow. */
export const IMKit = {
  /** Stops the session: for now the keep-alive service is all that a session holds. */
  disconnect(): void {
    void KeepAliveUtils.stopKeepAlive();
  },
};
