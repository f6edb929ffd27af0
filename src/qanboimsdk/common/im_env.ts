import type { Platform } from '../../platform/platform';
import type { Clock } from '../utils/clock';
import type { Options } from './options';

/** The device's ports that one IM client uses. */
export const IM_PORTS = ['sql', 'tcp', 'preferences', 'fileSystem', 'connectivity', 'lifecycle'] as const;
export type ImPorts = Pick<Platform, (typeof IM_PORTS)[number]>;

/** The library log's levels. */
export interface ImLog {
  debug(message: string): void;
  info(message: string): void;
  error(message: string): void;
}

/** What one IM client hands to the parts it makes. */
export interface ImEnv {
  readonly ports: ImPorts;
  readonly clock: Clock;
  readonly log: ImLog;
  /** The options of the current login; "" as uid before the first `setup`. */
  options(): Options;
}
