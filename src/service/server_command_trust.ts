import type { QNCMD } from '../qanboimsdk/manager/qn_cmd_manager';

/** The account the server sends its commands from, unless the settings name another. */
export const DEFAULT_SYSTEM_UID = 'u_10000';

/**
 * Whether a command may act: commands change this user's state, so only the server sends them,
 * from no account or from the system account. A typing report comes from any member of the chat
 * it arrived in; a device sync only from this user's other devices.
 */
export function isTrustedCommand(command: QNCMD, currentUid: string, systemUid: string): boolean {
  const origin = command.origin;
  if (!origin) return false;
  if (command.cmd === 'typing') return true;
  if (command.cmd === 'deviceSync') return origin.fromUid !== '' && origin.fromUid === currentUid;
  return origin.fromUid === '' || origin.fromUid === systemUid;
}
