import { IM_PORTS, type ImLog, type ImPorts } from '../src/qanboimsdk/common/im_env';
import { Logs } from '../src/qanboimsdk/common/logs';
import type { QNIM } from '../src/qanboimsdk/qn_im';
import { systemClock } from '../src/qanboimsdk/utils/clock';

/**
 * An IM client on the ports of the device `device` gives, each read when used: a bench can move
 * it from one device to another. Its log drops every line unless given one.
 */
export function benchIm(Client: typeof QNIM, device: () => ImPorts, log: ImLog = new Logs(() => undefined)): QNIM {
  const ports = Object.defineProperties(
    {},
    Object.fromEntries(IM_PORTS.map((name) => [name, { get: () => device()[name], enumerable: true }])),
  ) as ImPorts;
  return new Client({ ports, clock: systemClock, log });
}
