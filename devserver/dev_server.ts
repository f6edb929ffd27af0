import path from 'node:path';
import { loadOrCreateApiCipherKeys, type ApiCipherKeys } from './rest/api_cipher';
import type { DomainListFiles } from './rest/domain_lists';
import type { RestFaults } from './rest/faults';
import type { RestRequestLog } from './rest/request_log';
import { DEFAULT_SERVER_TIME_ZONE } from './rest/server_time';
import { OfflineEventStore } from './rest/offline_event_store';
import { ChangeNotices } from './rest/change_notices';
import { DeviceTokens } from './device_tokens';
import { ChatRights } from './chat_rights';
import { ImMessageStore } from './im/im_message_store';
import { SocialStore } from './rest/social_store';
import { AccountStore, DEFAULT_SMS_CODE_LIMITS, type SmsCodeLimits } from './rest/account_store';
import { DEFAULT_LOGIN_LIMITS, LoginFailures, type LoginLimits } from './rest/login_failures';
import type { RestStubRoutes } from './rest/stub_routes';
import { openServerStore } from './server_store';
import { ImService, type PlayedMessage } from './im/im_service';
import { personalChannelId } from './im/im_message_store';
import type { ImLimits } from './im/im_session';
import type { DesktopLoginStore } from './rest/desktop_login_routes';
import type { DeviceReports } from './rest/device_report_routes';
import type { MiniProgramStore } from './rest/mini_program_routes';
import { ServerConfig } from './server_config';
import { startRestServer } from './rest_server';
import type { Maintenance } from './rest/maintenance';
import { RedEnvelopeStore } from './rest/red_envelope_store';
import type { RtcCallOptions, RtcCalls } from './rest/rtc_calls';
import type { RtcSignalRelay } from './rest/rtc_signal';
import { DEFAULT_STORAGE_LIMITS, ObjectStore, type StorageLimits } from './rest/object_store';

export interface DevServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  imPort: number;
  restPort: number;
  /** The REST body cipher's key and IV; by default those kept in `dataDir`. */
  apiCipher?: ApiCipherKeys;
  /** What the IM port allows a connection; tests shorten the times. */
  imLimits?: Partial<ImLimits>;
  /** The zone of the wall-clock times in REST replies; Asia/Shanghai by default. */
  timeZone?: string;
  /** The account that server commands come from; "u_10000" by default. */
  systemUid?: string;
  /** Where the SMS codes go; the console by default. */
  logCode?: (line: string) => void;
  /** How SMS codes and password logins hold against guessing; tests loosen or tighten them. */
  accountLimits?: Partial<AccountLimits>;
  /** The time that codes and login waits run on; tests move it on. */
  now?: () => number;
  /** How long calls ring and their join tokens last; tests shorten them. */
  rtc?: Partial<RtcCallOptions>;
  /** How much the uploads may keep; tests make it small. */
  storage?: Partial<StorageLimits>;
}

export type AccountLimits = SmsCodeLimits & LoginLimits;

export interface DevServer {
  imHost: string;
  imPort: number;
  /** The IM protocol's server side and its controls for tests. */
  im: ImService;
  /** Base of the REST API, without a trailing slash. */
  restUrl: string;
  /** The REST requests received, and faults to inject per route. */
  restLog: RestRequestLog;
  restFaults: RestFaults;
  /** Replies of the REST endpoints not served for real yet. */
  restStubs: RestStubRoutes;
  /** The enciphered domain-list files under "/domain-lists/". */
  domainLists: DomainListFiles;
  /** Whether the system is under maintenance. */
  maintenance: Maintenance;
  /** The wallets and red envelopes. */
  envelopes: RedEnvelopeStore;
  /** Users, friends, friend requests, groups and members, for tests and the demo to set up. */
  social: SocialStore;
  /** Changes kept for the devices of users who are away, for tests and the demo to record. */
  offlineEvents: OfflineEventStore;
  /** Credentials and the SMS codes sent. */
  accounts: AccountStore;
  /** The login tokens of each user's devices. */
  tokens: DeviceTokens;
  /** The voice calls going on, and the relay of their rooms. */
  calls: RtcCalls;
  signal: RtcSignalRelay;
  /** Desktop logins waiting for a phone, for tests and the demo to open. */
  desktopLogins: DesktopLoginStore;
  /** The mini-programs of the merchants' menus. */
  miniPrograms: MiniProgramStore;
  /** The push tokens and launches the devices reported. */
  deviceReports: DeviceReports;
  /** What the operator sets: the published version, the menu switches, the invitation codes. */
  config: ServerConfig;
  /** The uploaded files, for tests to place one as a client would have uploaded it. */
  objects: ObjectStore;
  close(): Promise<void>;
}

const PERSONAL_CHANNEL = 1;

/** The local peer for tests and the out-of-the-box run: an IM port and a REST port on loopback. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const apiCipher = options.apiCipher ?? (await loadOrCreateApiCipherKeys(options.dataDir));
  const store = openServerStore(options.dataDir);
  const tokens = new DeviceTokens(store);
  const social = new SocialStore(store, tokens);
  const now = options.now ?? Date.now;
  const rights = new ChatRights(social, new ImMessageStore(store), tokens, () => Math.floor(now() / 1000));
  const im = await ImService.start(store, tokens, rights, options.imPort, options.imLimits);
  if (options.systemUid) im.systemUid = options.systemUid;
  // What the REST routes answer of a user's online state is whether the user is connected.
  social.setAllOffline();
  im.onPresence((uid, online) => {
    if (!social.user(uid)) return;
    social.setOnline(uid, online ? { app: 1 } : { app: 0, pc: 0, offlineAt: Math.floor(Date.now() / 1000) });
    // The friends' phones show the state: they hear of it as it changes.
    const param = (friend: string) => ({
      channel_id: personalChannelId(friend, uid),
      channel_type: PERSONAL_CHANNEL,
      app: online ? 1 : 0,
      pc: 0,
    });
    for (const friend of social.friendUids(uid))
      im.sendCommand(friend, { cmd: 'friendOnlineOffline', param: param(friend) });
  });
  const limits = { ...DEFAULT_SMS_CODE_LIMITS, ...DEFAULT_LOGIN_LIMITS, ...options.accountLimits };
  const accounts = new AccountStore(store, social, tokens, now, limits);
  const loginFailures = new LoginFailures(store, now, limits);
  // A token set up without a device is online from any of the user's connections. A device whose
  // login ended is away too: logging in again, it learns what changed (a group it was removed from).
  const offlineEvents = new OfflineEventStore(
    store,
    (uid) => tokens.knownDevices(uid),
    (uid, deviceId) => im.isOnline(uid, deviceId || undefined),
  );
  const commands = new ChangeNotices(store, im, offlineEvents);
  const state = { social, tokens, timeZone: options.timeZone ?? DEFAULT_SERVER_TIME_ZONE, commands };
  const logCode = options.logCode ?? ((line: string) => console.log(line));
  const envelopes = new RedEnvelopeStore(store, () => Math.floor(now() / 1000));
  const play = (fromUid: string, message: PlayedMessage) => im.playMessage(fromUid, message);
  const objects = new ObjectStore(
    path.join(options.dataDir, 'objects'),
    store,
    { ...DEFAULT_STORAGE_LIMITS, ...options.storage },
    now,
  );
  const config = new ServerConfig(options.dataDir);
  const rest = await startRestServer(store, options.restPort, apiCipher, {
    state,
    offlineEvents,
    accounts,
    loginFailures,
    sessions: im,
    rights,
    logCode,
    envelopes,
    play,
    objects,
    config,
    imAddress: `127.0.0.1:${im.port}`,
    rtc: options.rtc,
  }).catch(async (error: unknown) => {
    await im.close();
    throw error;
  });
  return {
    imHost: '127.0.0.1',
    imPort: im.port,
    im,
    restUrl: `http://127.0.0.1:${rest.port}`,
    restLog: rest.log,
    restFaults: rest.faults,
    restStubs: rest.stubs,
    domainLists: rest.domainLists,
    maintenance: rest.maintenance,
    envelopes,
    social,
    offlineEvents,
    accounts,
    tokens,
    calls: rest.calls,
    signal: rest.signal,
    desktopLogins: rest.desktopLogins,
    miniPrograms: rest.miniPrograms,
    deviceReports: rest.deviceReports,
    config,
    objects,
    async close() {
      await Promise.all([im.close(), rest.close()]);
      store.close();
    },
  };
}
