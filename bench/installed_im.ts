import { platform } from '../src/platform/platform';
import { IM_PORTS, type ImLog, type ImPorts } from '../src/qanboimsdk/common/im_env';
import { Logs } from '../src/qanboimsdk/common/logs';
import type { QNIM } from '../src/qanboimsdk/qn_im';
import { systemClock } from '../src/qanboimsdk/utils/clock';

/**
 * An IM client on the installed platform's ports, each read when used: a bench installs one device after another under it.
 * Its log drops every line unless given one.
 */
export function installedPlatformIm(Client: typeof QNIM, log: ImLog = new Logs(() => undefined)): QNIM {
  const ports = Object.defineProperties(
    {},
    Object.fromEntries(IM_PORTS.map((name) => [name, { get: () => platform()[name], enumerable: true }])),
  ) as ImPorts;
  return new Client({ ports, clock: systemClock, log });
}
