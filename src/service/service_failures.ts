import { LoginNoValidException, RequestError, SystemMaintainException } from '../base/http/request_error';
import { RouteUtils } from '../route/route_utils';
import { LogoutUtils } from '../utils/logout_utils';

/** Whether the failure is, or wraps through request errors, a cancelled request. */
export function isCanceledRequest(error: unknown): boolean {
  const visited = new Set<RequestError>();
  let current: unknown = error;
  while (current instanceof RequestError) {
    if (visited.has(current)) return false;
    visited.add(current);
    if (current.type === 'cancel') return true;
    current = current.error;
  }
  return false;
}

/**
 * The failure funnel of the background services, without toasts: a server error counts as
 * handled, a session the server no longer accepts ends in a logout, maintenance opens its page,
 * anything else shows nothing.
 */
export function funnelSilently(error: unknown): void {
  if (error instanceof LoginNoValidException) void LogoutUtils.logout(false);
  else if (error instanceof SystemMaintainException) RouteUtils.navigator.offAll('/SystemMaintainPage');
}
