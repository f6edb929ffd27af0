import { Decoder, Encoder } from '@msgpack/msgpack';
import type { AppLifecycleState } from '../app_lifecycle_port';
import type { AppSettingsPort } from '../app_settings_port';
import type { CameraPort } from '../camera_port';
import type { ConnectivityKind } from '../connectivity_port';
import type { DeviceInfoPort } from '../device_info_port';
import type { FileSystemPort } from '../file_system_port';
import type { GalleryPort } from '../gallery_port';
import type { HttpRequest, HttpResponse } from '../http_transport_port';
import type { ImageCompressorPort } from '../image_compressor_port';
import type { AudioEncoderPort } from '../audio_encoder_port';
import type { VideoToolPort } from '../video_tool_port';
import type { MethodChannelPort } from '../method_channel_port';
import type { PackageInstallerPort } from '../package_installer_port';
import type { PermissionPort } from '../permission_port';
import type { PreferencesPort } from '../preferences_port';
import type { PushPort } from '../push_port';
import type { SecureStorePort } from '../secure_store_port';
import type { SqlPort } from '../sql_port';
import type { TcpConnectOptions } from '../tcp_port';
import type { TransferPort, TransferUpdate } from '../transfer_port';
import type { WakeLockPort } from '../wake_lock_port';

const MSGPACK = { useBigInt64: true } as const;

/**
 * Frames are msgpack: binary stays binary, and 64-bit integers stay exact as bigint. A connection
 * makes one codec for all its frames; each frame gets bytes of its own, since a socket may still
 * hold them after the call.
 */
export class FrameCodec {
  private readonly encoder = new Encoder(MSGPACK);
  private readonly decoder = new Decoder(MSGPACK);

  readonly encode = (value: unknown): Uint8Array => this.encoder.encode(value);
  readonly decode = (frame: ArrayBuffer | Uint8Array): unknown => this.decoder.decode(frame);
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** Whether JSON gives the value back as it is: texts, finite numbers but -0, booleans and null, in plain lists and maps. */
function keptByJson(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (const item of value) if (!keptByJson(item)) return false;
        return true;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      for (const key in value) if (!keptByJson((value as Record<string, unknown>)[key])) return false;
      return true;
    }
    default:
      return false;
  }
}

/**
 * SQL statements, rows and results as they cross: the UTF-8 of one JSON text when JSON holds every
 * value as it is, since msgpack encodes many small texts (and their keys) slowly and measures a
 * long one character by character; the value itself otherwise (bigints, blobs). Only for values
 * that are never bytes themselves.
 */
export function packJson<T>(value: T): Uint8Array | T {
  return keptByJson(value) ? utf8.encode(JSON.stringify(value)) : value;
}

export function unpackJson<T>(packed: Uint8Array | T): T {
  return packed instanceof Uint8Array ? (JSON.parse(fromUtf8.decode(packed)) as T) : packed;
}

/** A SQL call's lists and maps as they cross (parameters, statements, rows, writes, results), each packed. */
export const packSqlValue = (value: unknown): unknown =>
  typeof value === 'object' && value !== null ? packJson(value) : value;

/** The path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';
/**
 * Where the host takes the bytes of a begun file by PUT, and bytes to append to a file by POST:
 * `${FILES_PATH}/<root>/<path, URI-encoded>`.
 */
export const FILES_PATH = '/files';
/** The header that carries the launch token with such a PUT. */
export const TOKEN_HEADER = 'x-launch-token';

/** Ports whose methods take and give plain data cross the bridge one to one. */
export const FORWARDED_PORTS = {
  sql: [
    'open',
    'close',
    'exists',
    'deleteDatabase',
    'execute',
    'query',
    'run',
    'runMany',
    'batch',
    'transaction',
    'begin',
    'commit',
    'rollback',
  ] satisfies (keyof SqlPort)[],
  preferences: ['getAll', 'get', 'set', 'remove', 'clear'] satisfies (keyof PreferencesPort)[],
  secureStore: ['read', 'readAll', 'write', 'delete', 'deleteAll'] satisfies (keyof SecureStorePort)[],
  fileSystem: [
    'rootPath',
    'readFile',
    'readRange',
    'readText',
    'writeFile',
    'beginFile',
    'appendFile',
    'exists',
    'stat',
    'list',
    'mkdir',
    'copy',
    'sameBytes',
    'rename',
    'delete',
  ] satisfies (keyof FileSystemPort)[],
  device: ['device', 'package'] satisfies (keyof DeviceInfoPort)[],
  methodChannels: ['invoke'] satisfies (keyof MethodChannelPort)[],
  settings: ['get'] satisfies (keyof AppSettingsPort)[],
  push: [
    'setLogEnabled',
    'init',
    'register',
    'setPushEnabled',
    'getDeviceToken',
    'setAlias',
    'removeAlias',
  ] satisfies (keyof PushPort)[],
  permissions: ['sdkLevel', 'status', 'request', 'openAppSettings'] satisfies (keyof PermissionPort)[],
  gallery: ['saveFile', 'saveImageBytes', 'list', 'thumbnail', 'fetchFile'] satisfies (keyof GalleryPort)[],
  installer: ['open'] satisfies (keyof PackageInstallerPort)[],
  camera: ['latestFrame'] satisfies (keyof CameraPort)[],
  wakeLocks: ['acquire', 'release'] satisfies (keyof WakeLockPort)[],
  transfers: [
    'enqueue',
    'upload',
    'cancel',
    'cancelGroup',
    'record',
    'deleteRecord',
    'recordsOlderThan',
    'updateRecord',
    'filePath',
  ] satisfies (keyof TransferPort)[],
  imageCompressor: ['compress'] satisfies (keyof ImageCompressorPort)[],
  audioEncoder: ['encodeAac'] satisfies (keyof AudioEncoderPort)[],
  videoTool: ['probe', 'thumbnail', 'compress'] satisfies (keyof VideoToolPort)[],
} as const;

export type ForwardedPorts = {
  sql: SqlPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  fileSystem: FileSystemPort;
  device: DeviceInfoPort;
  methodChannels: MethodChannelPort;
  settings: AppSettingsPort;
  push: Omit<PushPort, 'subscribeOpened'>;
  permissions: PermissionPort;
  gallery: Omit<GalleryPort, 'subscribe'>;
  installer: PackageInstallerPort;
  camera: CameraPort;
  wakeLocks: WakeLockPort;
  transfers: Omit<TransferPort, 'subscribe'>;
  imageCompressor: ImageCompressorPort;
  audioEncoder: AudioEncoderPort;
  videoTool: VideoToolPort;
};

/** Calls whose shape differs on the wire: connections, cancellation and subscriptions. */
export interface HostSessionApi {
  'tcp.connect'(socketId: string, options: TcpConnectOptions): Promise<void>;
  'tcp.write'(socketId: string, bytes: Uint8Array): Promise<void>;
  'tcp.close'(socketId: string): Promise<void>;
  'http.send'(requestId: string, request: HttpRequest): Promise<HttpResponse>;
  'http.cancel'(requestId: string): Promise<void>;
  'lifecycle.current'(): Promise<AppLifecycleState>;
  'lifecycle.report'(state: AppLifecycleState): Promise<void>;
  'connectivity.current'(): Promise<ConnectivityKind>;
  'screenshots.report'(): Promise<void>;
}

/** Wire name of a forwarded port method: "sql.query", "preferences.get" and so on. */
export type ForwardedName = {
  [P in keyof typeof FORWARDED_PORTS]: `${P}.${(typeof FORWARDED_PORTS)[P][number]}`;
}[keyof typeof FORWARDED_PORTS];

// Loosely typed on the wire; both ends build it from the typed ports above.
export type HostApi = HostSessionApi & Record<ForwardedName, (...args: never[]) => Promise<unknown>>;

export type TcpEvent =
  { kind: 'data'; bytes: Uint8Array } | { kind: 'error'; code: string; message: string } | { kind: 'close' };

/** What the host calls in the page. */
export interface ClientApi {
  tcpEvent(socketId: string, event: TcpEvent): void;
  lifecycleChanged(state: AppLifecycleState): void;
  connectivityChanged(kind: ConnectivityKind): void;
  pushOpened(message: string): void;
  screenshotTaken(path: string): void;
  transferUpdate(update: TransferUpdate): void;
  galleryChanged(): void;
}
