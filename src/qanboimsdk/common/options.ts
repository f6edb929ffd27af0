import { Proto } from '../proto/proto';

/** The address provider: answers `complete` exactly once with "host:port", or "" when no address is known. */
export type AddrCallback = (complete: (addr: string) => void) => unknown;

/** The connection options of one login. */
export class Options {
  /** Protocol version byte of CONNECT; an accepted CONNACK may lower it. */
  protoVersion = 4;
  /** The address provider, installed by the application after `setup`. */
  addrCallback: AddrCallback | undefined = undefined;
  /** The packet codec, with its connection cipher. */
  proto: Proto = new Proto();

  private constructor(
    /** The logged-in user's id; "" before the first `setup` and after logout. */
    public uid: string,
    /** The IM token sent in CONNECT. */
    public token: string,
    /** The device id sent in CONNECT. */
    public deviceId: string,
  ) {}

  /** The one constructor the application uses. */
  static newDefault(uid: string, token: string, deviceId: string): Options {
    return new Options(uid, token, deviceId);
  }

  /** The options that `QNIM` holds before the first `setup`: no uid, no token, no device id. */
  static empty(): Options {
    return new Options('', '', '');
  }
}
