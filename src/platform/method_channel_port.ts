/** Named channels whose calls the device answers; a channel without a handler fails with "no_handler". */
export interface MethodChannelPort {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}
