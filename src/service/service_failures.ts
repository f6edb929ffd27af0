import { RequestError } from '../base/http/request_error';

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
