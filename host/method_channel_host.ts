/*
 * Routes calls on named channels to handlers registered under the same name, and rejects a call to
 * a channel that has none.
 */
import { PlatformError } from '../src/platform/platform_error';
import type { MethodChannelPort } from '../src/platform/method_channel_port';

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** The device's side of the named method channels: one handler per channel. */
export class HostMethodChannelPort implements MethodChannelPort {
  private readonly handlers = new Map<string, MethodCallHandler>();

  handle(channel: string, handler: MethodCallHandler): void {
    // Registering a channel again replaces its earlier handler.
    this.handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PlatformError('no_handler', `no handler for channel "${channel}"`);
    // Inside an async method, a handler that throws synchronously also becomes a rejection.
    return handler(method, args);
  }
}
