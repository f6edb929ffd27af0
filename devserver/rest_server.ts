/*
 * Assembles the REST side of the dev server and runs it on the loopback address. `startRestServer`
 * makes the stores and test controls that belong to the running server, hands them with the
 * caller's own to `createRestApp`, and listens. `createRestApp` installs the middleware first and
 * then lets the features add their routes, passing the same store instances to those that must
 * agree. Once the port is known, the call signalling relay is attached to the same HTTP server.
 * The returned handle exposes the very objects the routes use, so changing one affects the running
 * server.
 */
import { serve, type ServerType } from '@hono/node-server';
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiCipher, type ApiCipherKeys } from './rest/api_cipher';
import { installApiMiddleware, type ApiEnv } from './rest/api_envelope';
import { DomainListFiles, registerDomainListRoutes } from './rest/domain_lists';
import { RestFaults } from './rest/faults';
import { registerMenuConfigRoutes } from './rest/menu_config';
import { RestRequestLog } from './rest/request_log';
import { RestStubRoutes } from './rest/stub_routes';
import { ImMessageStore } from './im/im_message_store';
import { registerChannelRoutes } from './rest/channel_routes';
import { GroupAnnouncementStore, registerGroupAnnounceRoutes } from './rest/group_announce_routes';
import { registerQrCodeRoutes } from './rest/qr_code_routes';
import { registerUserCardRoutes } from './rest/user_card_routes';
import { registerFriendRoutes } from './rest/friend_routes';
import { registerGroupMemberRoutes } from './rest/group_member_routes';
import { registerFavoriteRoutes } from './rest/favorite_routes';
import { registerMessageRoutes } from './rest/message_routes';
import type { StateRouteDeps } from './rest/session';
import { ChatSettingStore } from './rest/chat_setting_store';
import { registerGroupRoutes } from './rest/group_routes';
import { registerGroupCreateRoutes } from './rest/group_create_routes';
import { groupUpdateEvent } from './rest/group_events';
import { DesktopLoginStore, registerDesktopLoginPage, registerDesktopLoginRoutes } from './rest/desktop_login_routes';
import { DeviceReports, registerDeviceReportRoutes } from './rest/device_report_routes';
import { MiniProgramStore, registerMiniProgramRoutes } from './rest/mini_program_routes';
import type { ServerConfig } from './server_config';
import { registerGroupForbiddenRoutes } from './rest/group_forbidden_routes';
import { registerGroupInviteRoutes } from './rest/group_invite_routes';
import { registerSettingRoutes } from './rest/setting_routes';
import { registerUserSettingRoutes } from './rest/user_setting_routes';
import { registerYouthModeRoutes } from './rest/youth_mode_routes';
import { registerAgreementRoutes } from './rest/agreement_routes';
import { registerProfileRoutes } from './rest/profile_routes';
import { registerComplaintRoutes } from './rest/complaint_routes';
import { registerChatContentRoutes } from './rest/chat_content_routes';
import { UserSettingStore } from './rest/user_setting_store';
import type { ChangeNotices } from './rest/change_notices';
import type { OfflineEventStore } from './rest/offline_event_store';
import { registerSyncRoutes } from './rest/sync_routes';
import { conversationItems } from './rest/conversation_items';
import { registerAccountRoutes, type AccountRouteDeps } from './rest/account_routes';
import type { AccountStore } from './rest/account_store';
import type { LoginFailures } from './rest/login_failures';
import { ChatFolderStore } from './rest/chat_folder_store';
import { registerChatFolderRoutes } from './rest/chat_folder_routes';
import { registerDemoAvatarRoutes } from './demo_avatars';
import { Maintenance, registerMaintenanceRoutes } from './rest/maintenance';
import { registerRedEnvelopeRoutes } from './rest/red_envelope_routes';
import type { RedEnvelopeStore } from './rest/red_envelope_store';
import type { PlayedMessage } from './im/im_service';
import type { ChatRights } from './chat_rights';
import type { ObjectStore } from './rest/object_store';
import { claimPicture, registerUploadRoutes } from './rest/upload_routes';
import { DEFAULT_RTC_CALL_OPTIONS, RtcCalls, type RtcCallOptions } from './rest/rtc_calls';
import { registerRtcRoutes } from './rest/rtc_routes';
import { RtcSignalRelay } from './rest/rtc_signal';

/**
 * The handle of a running server. Its stores and controls are not copies: a fault or stub reply
 * set here is set on the object that the app was built with.
 */
export interface RestServer {
  /**
   * The port really listened on, which differs from the one asked for when that was 0.
   */
  port: number;
  /** The requests received, the latest within its bounds, for tests. */
  log: RestRequestLog;
  /** Per-route faults, for tests. */
  faults: RestFaults;
  /** Replies of the endpoints not served for real yet, for tests to set. */
  stubs: RestStubRoutes;
  /** The enciphered domain-list files, for tests to set. */
  domainLists: DomainListFiles;
  /** Whether the system is under maintenance, for tests to set. */
  maintenance: Maintenance;
  /** The calls going on, and the relay of their rooms. */
  calls: RtcCalls;
  /** The desktops waiting for a phone to confirm their login. */
  desktopLogins: DesktopLoginStore;
  miniPrograms: MiniProgramStore;
  deviceReports: DeviceReports;
  signal: RtcSignalRelay;
  /**
   * Ends the calls and the relay, then resolves once the HTTP server has closed.
   */
  close(): Promise<void>;
}

/**
 * What `createRestApp` needs from outside. `startRestServer` makes the cipher, the test controls,
 * the calls and the desktop, mini-program and device stores itself; the rest comes from its
 * caller, which shares it with other parts of the server.
 */
export interface RestAppOptions {
  cipher: ApiCipher;
  log: RestRequestLog;
  faults: RestFaults;
  stubs: RestStubRoutes;
  domainLists: DomainListFiles;
  maintenance: Maintenance;
  /** The wallets and red envelopes, and how their messages are sent into chats. */
  envelopes: RedEnvelopeStore;
  /**
   * Used by the call and announcement routes as well as by the red envelopes.
   */
  play: (fromUid: string, message: PlayedMessage) => unknown;
  /** The users, friends and groups the state routes answer from, the tokens, and the zone of their times. */
  state: Omit<StateRouteDeps, 'cipher' | 'commands'> & { commands: ChangeNotices };
  /** The events kept for the devices of users who are away. */
  offlineEvents: OfflineEventStore;
  /** The credentials that login, registration and reset check and change. */
  accounts: AccountStore;
  /** Failed password logins, which make later tries wait. */
  loginFailures: LoginFailures;
  /** The IM connections that a login ending ends. */
  sessions: AccountRouteDeps['sessions'];
  /** Who may post, ring and send red envelopes in a chat. */
  rights: ChatRights;
  /** Where SMS codes are written, since none can be sent. */
  logCode: (line: string) => void;
  /** The uploaded files. */
  objects: ObjectStore;
  /** The voice calls going on. */
  calls: RtcCalls;
  desktopLogins: DesktopLoginStore;
  miniPrograms: MiniProgramStore;
  deviceReports: DeviceReports;
  /** The published version, the menu switches and the invitation codes. */
  config: ServerConfig;
}

/** The REST endpoints under "/api/v1/"; each feature adds its routes here, after the middleware. */
export function createRestApp(store: Database.Database, options: RestAppOptions): Hono<ApiEnv> {
  // The caller's state comes without a cipher; adding it here gives the dependencies that most of
  // the features below take.
  const state = { cipher: options.cipher, ...options.state };
  const app = new Hono<ApiEnv>();
  // Hono runs matching handlers in the order they were registered, so this has to stay above the
  // routes: a route added before it would answer without passing through it.
  installApiMiddleware(app, options);
  app.get('/health', (c) => c.json({ ok: true }));
  registerMaintenanceRoutes(app, options.maintenance, options.cipher);
  registerMenuConfigRoutes(app, state, options.config);
  // One instance serves the account, user-setting and youth-mode routes, so that they work on the
  // same settings and secrets.
  const userSettings = new UserSettingStore(store);
  registerAccountRoutes(app, {
    settings: userSettings,
    cipher: options.cipher,
    accounts: options.accounts,
    loginFailures: options.loginFailures,
    tokens: options.state.tokens,
    sessions: options.sessions,
    logCode: options.logCode,
    // Binds the object store, so that the account routes need to know only the picture's URL and
    // the user.
    claimPicture: (url, uid) => claimPicture(options.objects, url, uid),
    // Wrapped in an arrow because the method uses `this`; passed bare, it would lose its config.
    // The config file is read again at the call, so a code added while the server runs counts at
    // once.
    invitationRefusal: (code) => options.config.invitationRefusal(code),
  });
  registerDomainListRoutes(app, options.domainLists, options.cipher);
  // These three stores are made once and shared. They must exist before the routes below are
  // registered, since registration takes the instances themselves.
  const announcements = new GroupAnnouncementStore(store);
  const messages = new ImMessageStore(store);
  const settings = new ChatSettingStore(store);
  registerFriendRoutes(app, state, settings);
  // Shared by the group, group-creation, QR-code and sync routes, so that a conversation is put
  // together in one way for all four. It needs the message and chat-setting stores made above.
  const conversations = conversationItems(state.social, messages, settings);
  registerChannelRoutes(app, state, settings, announcements);
  registerGroupMemberRoutes(app, state);
  registerMessageRoutes(app, state, messages, settings);
  registerFavoriteRoutes(app, state, store, messages);
  registerSettingRoutes(app, state, settings, messages, announcements);
  registerChatContentRoutes(app, state, settings);
  registerGroupRoutes(app, state, messages, conversations);
  // The callback builds the update event when a group number is given to it, not at registration,
  // so it works from the stores as they are by then.
  registerGroupCreateRoutes(app, state, messages, store, conversations, (groupNo) =>
    groupUpdateEvent({ social: state.social, settings, announcements }, groupNo),
  );
  // The routes and the page get the same login store: a desktop waiting in one must be found by
  // the other.
  registerDesktopLoginRoutes(app, state, options.desktopLogins);
  registerDesktopLoginPage(app, options.desktopLogins);
  registerMiniProgramRoutes(app, state, options.miniPrograms);
  registerDeviceReportRoutes(app, state, options.deviceReports);
  registerGroupForbiddenRoutes(app, state);
  registerGroupInviteRoutes(app, state, store, messages);
  registerUserCardRoutes(app, state);
  registerQrCodeRoutes(app, state, store, conversations);
  registerSyncRoutes(app, state, messages, options.offlineEvents, conversations);
  registerChatFolderRoutes(app, state, new ChatFolderStore(store));
  registerUserSettingRoutes(app, state, userSettings);
  // Takes the same failure store as the account routes, but its tries are kept under the kind
  // `youth_pin`. The user settings must be the shared instance too, as the PIN and the guardian's
  // details are held there as secrets.
  registerYouthModeRoutes(app, state, userSettings, options.loginFailures);
  registerComplaintRoutes(app, state, store, messages);
  registerProfileRoutes(app, state, options.accounts);
  registerAgreementRoutes(app);
  registerRtcRoutes(app, { ...state, play: options.play, rights: options.rights }, options.calls);
  registerGroupAnnounceRoutes(app, { ...state, play: options.play }, announcements);
  registerRedEnvelopeRoutes(app, {
    ...state,
    envelopes: options.envelopes,
    play: options.play,
    rights: options.rights,
  });
  registerDemoAvatarRoutes(app);
  registerUploadRoutes(app, state, options.objects);
  // Registered last, so that where a stub and a route above share a path, the route above answers
  // first.
  options.stubs.register(app, state);
  return app;
}

/**
 * Resolves only when the server is listening and the relay attached, so a caller can send requests
 * straight away. If listening fails, the promise rejects and no handle is returned.
 */
export async function startRestServer(
  store: Database.Database,
  port: number,
  keys: ApiCipherKeys,
  app: Pick<
    RestAppOptions,
    | 'state'
    | 'offlineEvents'
    | 'accounts'
    | 'loginFailures'
    | 'sessions'
    | 'rights'
    | 'logCode'
    | 'envelopes'
    | 'play'
    | 'objects'
    | 'config'
  > & { imAddress: string; rtc?: Partial<RtcCallOptions> },
): Promise<RestServer> {
  const log = new RestRequestLog();
  const faults = new RestFaults();
  const stubs = new RestStubRoutes(app.imAddress);
  const domainLists = new DomainListFiles();
  const maintenance = new Maintenance();
  // The caller's options are spread last and win over the defaults; giving just one of them leaves
  // the others at their default.
  const calls = new RtcCalls({ ...DEFAULT_RTC_CALL_OPTIONS, ...app.rtc });
  const desktopLogins = new DesktopLoginStore(store);
  const miniPrograms = new MiniProgramStore(store);
  // The clock counts whole seconds, rounded down: 1999 ms becomes 1.
  const deviceReports = new DeviceReports(store, () => Math.floor(Date.now() / 1000));
  // The keys spread from `app` do not overlap with those set before them, so the objects returned
  // below are the ones that the app uses.
  const rest = createRestApp(store, {
    cipher: new ApiCipher(keys),
    log,
    faults,
    stubs,
    domainLists,
    maintenance,
    calls,
    desktopLogins,
    miniPrograms,
    deviceReports,
    ...app,
  });
  // `serve` returns before the port is bound. The callback runs later, by which time `started` is
  // assigned, and resolves the promise with it.
  const server = await new Promise<ServerType>((resolve, reject) => {
    const started = serve({ fetch: rest.fetch, port, hostname: '127.0.0.1' }, () => resolve(started));
    // A port already in use is reported as an event, not thrown by `serve`. Without this listener
    // Node would raise it as an uncaught exception and the promise would stay pending.
    started.once('error', reject);
  });
  // Read after listening, because the address is null before that, and with port 0 the system has
  // only now chosen one.
  const ownPort = (server.address() as AddressInfo).port;
  const signal = new RtcSignalRelay(
    calls,
    (host) => host === `127.0.0.1:${ownPort}` || host === `localhost:${ownPort}`,
  );
  // No other server factory was passed to `serve`, so this is a plain HTTP server, as the cast
  // says. The relay shares it and needs no port of its own.
  signal.attach(server as Server);
  return {
    port: ownPort,
    log,
    faults,
    stubs,
    domainLists,
    maintenance,
    calls,
    desktopLogins,
    miniPrograms,
    deviceReports,
    signal,
    async close() {
      // Calls and relay end before the server. Node's `closeAllConnections` leaves upgraded
      // sockets alone, so any that the relay holds have to be ended by the relay.
      calls.close();
      signal.close();
      // `close` stops new connections at once but calls back only when the open ones are gone. The
      // callback ignores its error argument, so closing a server that has already stopped resolves
      // too.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Requests held by a delay fault would keep the server open.
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
    },
  };
}
