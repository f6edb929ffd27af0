import { ListenerRegistry, type ErrorLog } from '../common/listener_registry';
import { QNDBConst } from '../db/qn_db_const';
import { isMap } from '../common/im_shared';

/** Who sent a command message and in which channel, as the packet says: the payload cannot change it. */
export interface QNCMDOrigin {
  fromUid: string;
  channelId: string;
  channelType: number;
}

/** A server command (content type 99): its name and its completed parameters. */
export class QNCMD {
  constructor(
    readonly cmd: string,
    readonly param: Record<string, unknown>,
    /** Set for a command that came as a message, so that listeners can check who may send it. */
    readonly origin: QNCMDOrigin | null = null,
  ) {}
}

export type CmdListener = (cmd: QNCMD) => void;

/** Turns command payloads into `QNCMD` records and hands them to the registered listeners. */
export class QNCMDManager {
  private readonly _cmdListeners: ListenerRegistry<CmdListener>;

  constructor(log: ErrorLog) {
    this._cmdListeners = new ListenerRegistry(log, '命令');
  }

  addOnCmdListener(key: string, listener: CmdListener): void {
    this._cmdListeners.add(key, listener);
  }

  removeCmdListener(key: string): void {
    this._cmdListeners.remove(key);
  }

  /**
   * Builds the command from a type-99 payload (to which "channel_id" and "channel_type" of the
   * message have been added) and calls every listener. A
   * command that came as a message passes its origin: its sender is then the packet's.
   */
  handleCMD(json: Record<string, unknown>, origin: QNCMDOrigin | null = null): void {
    const cmd = QNDBConst.readString(json, 'cmd');
    const fromUid = origin?.fromUid || QNDBConst.readString(json, 'fromUID');
    const given = json['param'];
    const param: Record<string, unknown> = isMap(given) ? { ...given } : {};
    if (isMap(given)) {
      for (const key of ['channel_id', 'channel_type']) {
        if (!Object.hasOwn(param, key)) param[key] = json[key];
      }
    }
    param['device_id'] = json['device_id'] ?? null;
    param['from_uid'] = fromUid;
    const command = new QNCMD(cmd, param, origin);
    this._cmdListeners.notify(command);
  }
}
