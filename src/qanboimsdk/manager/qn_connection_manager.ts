import { concatBytes } from '@noble/hashes/utils.js';
import type { AppLifecyclePort, AppLifecycleState, Unsubscribe } from '../../platform/app_lifecycle_port';
import type { ConnectivityPort } from '../../platform/connectivity_port';
import type { PreferencesPort } from '../../platform/preferences_port';
import type { TcpPort } from '../../platform/tcp_port';
import type { ImLog } from '../common/im_env';
import { ListenerRegistry } from '../common/listener_registry';
import type { Options } from '../common/options';
import type { QNMsg } from '../entity/qn_msg';
import { PacketType, packetTypeOf, packetTypeText } from '../proto/packet_type';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  PingPacket,
  ReadAckPacket,
  ReadPacket,
  ReadRecvPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  type Packet,
} from '../proto/packets';
import type { Clock, ClockTimer } from '../utils/clock';
import { DbUpdateQueue } from './db_update_queue';
import { QNSocket } from './qn_socket';
import { LastActiveTime } from './qn_last_active_time';
import { ReceivePipeline } from './qn_receive_pipeline';
import { ConnectionStatus } from './qn_connection_status';
import { ReconnectPolicy } from './qn_reconnect_policy';
import { SendTracker } from './qn_send_tracker';
import { ConnectionTriggers, type ScreenEvent, type TriggerTarget } from './qn_connection_triggers';

export type ConnectionStatusListener = (status: number, reasoncode?: number, info?: string) => void;

export interface ScreenEvents {
  subscribe(listener: (event: ScreenEvent) => void): Unsubscribe;
}

/** What the receive and send paths hand on to the message side of the library. */
export interface ConnectionMessageHooks {
  /**
   * Makes the records of verified RECVs of any channels, in arrival order, and gives the step that
   * stores and announces them; their payloads are the deciphered JSON texts. Several at once when
   * they were read together (within one turn of the event loop) or came while the last ones were
   * stored. The step of one batch runs only once the step before it has completed, and what the
   * preparing reads no step writes. The step gives the RECVs it stored or had no need to store:
   * only those are acknowledged.
   */
  prepareRecvMsgs(packets: RecvPacket[]): Promise<() => Promise<readonly RecvPacket[]>>;
  /** Settles the stored message that a SENDACK answers. */
  updateSendResult(ack: SendAckPacket): void;
  /** The message's SEND cannot be encoded, so it can never go out: it turns failed. */
  sendFailed(message: QNMsg): void;
  /** The sync cursors of the sync-time store, in server seconds. */
  saveRecvTime(seconds: number): void;
  saveEventTime(seconds: number): void;
  /** The peer read the channel up to the sequence. */
  updateReadSeq(channelId: string, channelType: number, messageSeq: number): void;
}

/** What the connection needs of the device and of the rest of the library. */
export interface ConnectionContext {
  /** The options of the current login (`setup` replaces them); the connection writes uid, token and protoVersion back. */
  options(): Options;
  tcp: TcpPort;
  connectivity: ConnectivityPort;
  lifecycle: AppLifecyclePort;
  preferences: PreferencesPort;
  clock: Clock;
  log: ImLog;
  /** The client's update queue, where each channel's received messages are processed in turn. */
  updateQueue: DbUpdateQueue;
  /** Screen on and off, where the device reports them. */
  screen?: ScreenEvents;
  /**
   * The post-connect sync (the conversation manager's): it reports status 3 with its progress and
   * calls `done` once complete; a rejection makes the connection start over.
   */
  syncConversation(done: () => void): Promise<void>;
  /** At logout, and after a sync with nothing left to resend: the messages still sending become failed. */
  updateSendingMsgFail(): void;
  /** The message side; until it is given, received messages are dropped with an error and SENDACKs go unheard. */
  messages?: ConnectionMessageHooks;
  /** Stops the sync-time flush; `clear` at logout. */
  cancelSyncTimeFlush(clear: boolean): void;
}

const HEART_PERIOD_MS = 5_000;
const PING_INTERVAL_MS = 15_000;
const PONG_TIMEOUT_MS = 5_000;
const FORCED_RECONNECT_GAP_MS = 7_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;
const TCP_CONNECT_TIMEOUT_MS = 5_000;
const STALE_CONNECTING_MS = 15_000;

/** In place of a missing message side: nothing stored, and the loss logged. */
const noMessageHooks = (log: ImLog): ConnectionMessageHooks => ({
  prepareRecvMsgs: async (packets) => async () => {
    for (const packet of packets) log.error(`未设置消息处理，丢弃消息: ${packet.messageID}`);
    return [];
  },
  updateSendResult: () => undefined,
  sendFailed: () => undefined,
  saveRecvTime: () => undefined,
  saveEventTime: () => undefined,
  updateReadSeq: () => undefined,
});

const { fail, success, kicked, syncMsg, connecting, syncCompleted, retryExhausted } = ConnectionStatus;

/** The statuses in which a `connect` only checks the link with a heartbeat. */
const CONNECTED_STATUSES = new Map<number | undefined, { name: string; heartbeatLine: string }>([
  [success, { name: 'success', heartbeatLine: '✅ 连接已成功认证，发送心跳而非重连' }],
  [syncMsg, { name: 'syncMsg', heartbeatLine: '✅ 正在同步数据，发送心跳而非重连' }],
  [syncCompleted, { name: 'syncCompleted', heartbeatLine: '✅ 已就绪，发送心跳检测而非重连' }],
]);

/**
 * The one TCP connection of the logged-in user to the IM server: address, connect, handshake with
 * key agreement, post-connect sync, heartbeat, and reconnection with back-off up to a limit, driven
 * by network, foreground and screen events. Every status change goes to the listeners.
 */
export class QNConnectionManager {
  /** Unset until the first `connect`. */
  private _connectionStatus: number | undefined;
  private _isLogout = false;
  private _isNoNetwork = false;
  private _isBackground = false;
  private connectId = 0;
  private readonly reconnectPolicy = new ReconnectPolicy();
  private _unansweredPings = 0;
  private lastPingTime = 0;
  private lastForcedReconnectTime = 0;
  private connectStartTime = 0;

  private heartTimer: ClockTimer | null = null;
  private reconnectTimer: ClockTimer | null = null;
  private handshakeTimer: ClockTimer | null = null;
  private readonly triggers: ConnectionTriggers;
  private socket: QNSocket | null = null;
  private readonly statusListeners: ListenerRegistry<ConnectionStatusListener>;
  private readonly sendTracker = new SendTracker();
  private readonly receiving: ReceivePipeline;
  private readonly lastActiveTime: LastActiveTime;
  /** While a chunk of the stream is dispatched, what it makes the connection write, written together after it. */
  private chunkWrites: Uint8Array[] | null = null;

  constructor(private readonly context: ConnectionContext) {
    this.lastActiveTime = new LastActiveTime(context.preferences, context.clock, context.log);
    this.statusListeners = new ListenerRegistry(context.log, '连接状态');
    this.receiving = new ReceivePipeline({
      updateQueue: context.updateQueue,
      clock: context.clock,
      log: context.log,
      isSyncCompleted: () => this._connectionStatus === syncCompleted,
      prepare: (packets) => this._processRecvMsg(packets),
      onSyncWaitTimeout: () => {
        if (this._connectionStatus !== success && this._connectionStatus !== syncMsg) return;
        this.log.error('⚠️ 等待同步完成超时（60秒），但不触发自动重连');
        this.setConnectionStatus(fail);
      },
    });
    this.triggers = new ConnectionTriggers(this.triggerTarget(), context);
    context.lifecycle.subscribe((state) => this.triggers.onLifecycle(state));
    context.screen?.subscribe((event) => this.triggers.onScreen(event));
  }

  /** Unset until the first `connect`. */
  get connectionStatus(): number | undefined {
    return this._connectionStatus;
  }

  get isLogout(): boolean {
    return this._isLogout;
  }

  /** From `connect` until `disconnect`: connected, connecting or waiting to reconnect. */
  get isStarted(): boolean {
    return this.heartTimer !== null;
  }

  get isNoNetwork(): boolean {
    return this._isNoNetwork;
  }

  get isBackground(): boolean {
    return this._isBackground;
  }

  /** Failed attempts since the last accepted CONNACK. */
  get retryCount(): number {
    return this.reconnectPolicy.retryCount;
  }

  /** PINGs written since the last packet from the server. */
  get unansweredPings(): number {
    return this._unansweredPings;
  }

  /** The server time, in seconds, of the last received message; 0 when there is none. */
  getImLastActiveTime(): Promise<number> {
    return this.lastActiveTime.get();
  }

  private get log(): ImLog {
    return this.context.log;
  }

  private get clock(): Clock {
    return this.context.clock;
  }

  private get options(): Options {
    return this.context.options();
  }

  private get messages(): ConnectionMessageHooks {
    return this.context.messages ?? noMessageHooks(this.log);
  }

  connect(): void {
    this.log.info(`📞 连接请求: status=${this._connectionStatus}`);
    const options = this.options;
    if (!options.addrCallback) {
      this.log.info('❌ 没有配置addr！');
      return;
    }
    if (!options.uid || !options.token) {
      this.log.error('❌ 没有初始化uid或token');
      return;
    }
    if (this._isLogout) {
      this.log.info('🔓 检测到重新登录（uid 和 token 已配置），重置登出标志');
      this._isLogout = false;
    }
    if (this._isNoNetwork) {
      this.log.info('❌ 网络不可用，忽略连接请求');
      return;
    }
    if (this._connectionStatus === connecting) {
      this.log.info('❌ 已在连接中，忽略重复请求');
      return;
    }
    const connected = CONNECTED_STATUSES.get(this._connectionStatus);
    if (connected) {
      if (this.socket && !this.socket.isClosed()) {
        this.log.info(connected.heartbeatLine);
        this._sendHeart();
        return;
      }
      this.log.info(`⚠️ 状态为 ${connected.name} 但 socket 已关闭，强制重连`);
    }
    this._unansweredPings = 0;
    this.lastPingTime = this.clock.now();
    if (this.reconnectTimer) {
      this.log.info('🗑️ 取消旧的重连定时器');
      this.cancelReconnectTimer();
    }
    this.disconnect(false);
    this.triggers.startNetworkListener();
    this.heartTimer = this.clock.setInterval(() => this.heartTick(), HEART_PERIOD_MS);
    this.setConnectionStatus(connecting);
    this.connectStartTime = this.clock.now();
    let answered = false;
    try {
      options.addrCallback((addr) => {
        // The provider answers once; a repeated answer, or one after a logout, starts nothing.
        if (answered || this._isLogout) return;
        answered = true;
        this._socketConnect(addr);
      });
    } catch (error) {
      answered = true;
      this.log.error(`连接参数错误: ${error}`);
      this._connectFail(error);
    }
  }

  /** Stops the connection; `isLogout` also ends the logged-in state until the next `connect`. */
  disconnect(isLogout: boolean): void {
    this.log.info(`🔌 断开连接: isLogout=${isLogout}`);
    this._isLogout = isLogout;
    this.cancelReconnectTimer();
    this.cancelHandshakeTimer();
    if (isLogout) this.reconnectPolicy.reset();
    this.context.cancelSyncTimeFlush(isLogout);
    this.lastActiveTime.flush();
    this.closeSocket();
    if (isLogout) {
      this.options.uid = '';
      this.options.token = '';
      this.clearUserState();
      this.context.updateSendingMsgFail();
    }
    this.triggers.stopNetworkListener();
    this.stopHeartTimer();
    if (isLogout) this.setConnectionStatus(fail);
  }

  /** The user chose to go on after the attempts ran out. */
  retryAfterExhaustion(): void {
    this.log.info('🔄 用户确认继续重试，重置重试计数器');
    this.reconnectPolicy.reset();
    this.connect();
  }

  /**
   * Forgets everything of the current user's traffic: messages waiting for a SENDACK, held and
   * queued RECVs. Logout does it; so must a `setup` for another user, so that nothing of one user
   * goes out on another's connection.
   */
  clearUserState(): void {
    this.sendTracker.clear();
    this.receiving.clear();
  }

  /** Sends the message as SEND and keeps it until its SENDACK, for a resend after a reconnect. */
  sendMessage(message: QNMsg): void {
    this._sendMessage(message, true);
  }

  /** Writes a READ whatever the status. */
  sendReadPacket(channelId: string, channelType: number, messageSeq: number): void {
    this._sendPacket(new ReadPacket({ channelId, channelType, messageSeq }));
  }

  addOnConnectionStatus(key: string, listener: ConnectionStatusListener): void {
    this.statusListeners.add(key, listener);
  }

  removeOnConnectionStatus(key: string): void {
    this.statusListeners.remove(key);
  }

  setConnectionStatus(status: number, { reasoncode, info }: { reasoncode?: number; info?: string } = {}): void {
    this._connectionStatus = status;
    // RECVs held for the sync are queued before anyone hears of the completed sync.
    if (status === syncCompleted) this.receiving.release();
    this.statusListeners.notify(status, reasoncode, info);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.triggers.onLifecycle(state);
  }

  private _socketConnect(addr: string): void {
    this.log.info(`连接地址--->${addr}`);
    if (!addr) {
      this.log.error('❌ 连接地址为空，走失败退避重试');
      this._connectFail('empty addr');
      return;
    }
    const [host, portText, ...extra] = addr.split(':');
    const id = ++this.connectId;
    this.closeSocket();
    const port = Number(portText);
    if (!host || extra.length > 0 || !/^\d+$/.test(portText ?? '') || port > 65_535) {
      const error = new Error(`not a host:port address: ${addr}`);
      this.log.error(`连接参数错误: ${error}`);
      this._connectFail(error);
      return;
    }
    const socket = new QNSocket();
    this.context.tcp.connect({ host, port, timeoutMs: TCP_CONNECT_TIMEOUT_MS }, socket).then(
      (tcpSocket) => {
        socket.attach(tcpSocket);
        if (id !== this.connectId) {
          this.log.info(`⚠️ Socket连接成功但connectId已过期（${id} != ${this.connectId}），关闭此socket`);
          socket.close();
          return;
        }
        this.socket = socket;
        this._connectSuccess(id);
      },
      (error: unknown) => {
        if (id !== this.connectId) {
          this.log.info('⚠️ Socket连接失败但connectId已过期，忽略');
          return;
        }
        this.log.error(`Socket 连接失败: ${error}\n${error instanceof Error ? error.stack : ''}`);
        this._connectFail(error);
      },
    );
  }

  private _connectSuccess(id: number): void {
    this.log.info('QNConnectionManager connectSuccess');
    const socket = this.socket!;
    socket.listen({
      onData: (bytes) => this._cutDatas(socket, bytes),
      onError: (error) => {
        if (this._isLogout) this.log.info('登出了');
        else if (id === this.connectId) this._connectFail('listen error');
        else this.log.info(`⚠️ listen error 但 connectId 已过期（${id} != ${this.connectId}），忽略`);
        this.log.error(`socket断开了${error}`);
      },
      onClose: () => {
        // A close the client did not ask for: the link is gone now, not at the next missed PONG.
        if (this._isLogout || id !== this.connectId) return;
        this.log.error('socket断开了');
        this.failHandshake('socket closed');
      },
    });
    this.cancelHandshakeTimer();
    this.handshakeTimer = this.clock.setTimeout(() => {
      this.handshakeTimer = null;
      if (id !== this.connectId) {
        this.log.info(`⚠️ Handshake 超时但 connectId 已过期（${id} != ${this.connectId}），忽略`);
      } else if (this._connectionStatus === connecting) {
        this.log.error('⏰ Connack 握手超时（10000ms 未收到响应），触发失败以切换 IP');
        this._connectFail('Connack handshake timeout');
      }
    }, HANDSHAKE_TIMEOUT_MS);
    const options = this.options;
    const crypto = options.proto.crypto;
    let connect: ConnectPacket;
    try {
      crypto.init();
      connect = new ConnectPacket({
        version: options.protoVersion,
        deviceFlag: 0,
        deviceID: options.deviceId,
        uid: options.uid,
        token: options.token,
        clientTimestamp: this.clock.now(),
        clientKey: crypto.clientKey,
      });
      this.log.info(` sendConnectPacket==>${connect}`);
      this._sendPacket(connect);
    } catch (error) {
      // An id or token the protocol cannot carry: this attempt cannot start.
      this.log.error(`连接参数错误: ${error}`);
      this.failHandshake(String(error));
    }
  }

  private _connectFail(reason: unknown): void {
    this.log.error(`🔴 连接错误==>${reason}`);
    if (this._isNoNetwork) {
      this.log.info('🌐 连接失败是因为网络不可用，保持 noNetwork 状态，不消耗重试次数');
      return;
    }
    if (this._isBackground) {
      this.log.info('⏸️ 应用在后台或锁屏，不发起重连');
      this.setConnectionStatus(fail);
      return;
    }
    this.setConnectionStatus(fail);
    this.cancelReconnectTimer();
    const next = this.reconnectPolicy.nextAttempt();
    if (!next) {
      this.log.info(`⚠️ 已达到最大重试次数（${ReconnectPolicy.MAX_RETRIES}），停止自动重连`);
      this.log.info('💡 需要用户确认是否继续重试');
      this.setConnectionStatus(retryExhausted);
      return;
    }
    const { attempt, delayMs: delay } = next;
    this.log.info(
      `⏱️ 创建重连定时器，第 ${attempt}/${ReconnectPolicy.MAX_RETRIES} 次重试，延迟 ${delay}ms (${(delay / 1000).toFixed(1)}秒)`,
    );
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this._isBackground) {
        this.log.info('⏰ 重连定时器触发，但应用在后台或锁屏，取消重连');
        return;
      }
      this.log.info(`⏰ 重连定时器触发，开始第 ${attempt} 次重试`);
      this.connect();
    }, delay);
  }

  /**
   * Cuts the stream of the current socket into packets and dispatches them; what they make the
   * connection write (the RECVACKs of a burst) goes out in one write after the chunk.
   */
  private _cutDatas(socket: QNSocket, bytes: Uint8Array): void {
    const { packets, fault } = socket.framer.push(bytes);
    const writes: Uint8Array[] = [];
    this.chunkWrites = writes;
    try {
      // What came whole before a framing fault is still the server's word.
      for (const packet of packets) {
        if (socket !== this.socket) return;
        if (packet[0]! >> 4 === PacketType.pong) {
          this.log.debug('pong');
          this._unansweredPings = 0;
        } else this._decodePacket(packet);
      }
    } finally {
      this.chunkWrites = null;
      if (writes.length > 0 && socket === this.socket)
        this.write(writes.length === 1 ? writes[0]! : concatBytes(...writes));
    }
    if (fault && socket === this.socket) {
      this.log.error('❌ 数据包格式错误，断开连接');
      this.failHandshake('bad packet framing');
    }
  }

  private _decodePacket(bytes: Uint8Array): void {
    let packet: Packet | null;
    try {
      packet = this.options.proto.decode(bytes);
    } catch (error) {
      const isConnack = bytes[0]! >> 4 === PacketType.connack;
      this.log.error(`${isConnack ? 'Connack' : '数据包'}解码失败，丢弃: ${error}`);
      // Without a readable CONNACK the handshake cannot finish: start over.
      if (isConnack) this.failHandshake('Connack decode failed');
      return;
    }
    if (!packet) {
      this.log.error(`不支持的协议包->${packetTypeText(packetTypeOf(bytes[0]! >> 4))}`);
      return;
    }
    this.log.debug(`解码出包->${packet}`);
    this._unansweredPings = 0;
    if (packet instanceof ConnackPacket) this.onConnack(packet);
    else if (packet instanceof DisconnectPacket) this.onDisconnect(packet);
    else if (packet instanceof RecvPacket) this.onRecv(packet);
    else if (packet instanceof SendAckPacket) this.onSendAck(packet);
    else if (packet instanceof ReadRecvPacket) this.onReadRecv(packet);
    else if (packet instanceof ReadAckPacket) this.onReadAck(packet);
  }

  /**
   * The message is verified and deciphered with this connection's key now, stored in its
   * channel's order once the sync has completed, and acknowledged once stored.
   */
  private onRecv(packet: RecvPacket): void {
    this.log.info(
      `收到消息: fromUID: ${packet.fromUID} channelID: ${packet.channelID} channelType: ${packet.channelType}` +
        ` clientMsgNO: ${packet.clientMsgNO} messageID: ${packet.messageID} messageSeq: ${packet.messageSeq}` +
        ` messageTime: ${packet.messageTime} payload: <${packet.payload.length} chars>`,
    );
    const verified = this.decipherRecv(packet);
    this.lastActiveTime.save(packet.messageTime);
    if (!verified) return;
    if (this._connectionStatus !== syncCompleted)
      this.log.debug(`等待连接状态完成同步，当前状态: ${this._connectionStatus}`);
    this.receiving.accept(packet);
  }

  /** Checks the msgKey and replaces the payload by its JSON text; false for a message to drop. */
  private decipherRecv(packet: RecvPacket): boolean {
    const crypto = this.options.proto.crypto;
    try {
      if (!packet.verifyMsgKey(crypto, this.log)) return false;
      packet.payload = crypto.aesDecrypt(packet.payload);
    } catch (error) {
      this.log.error(`处理消息失败: ${packet.messageID}, 错误: ${error}`);
      return false;
    }
    this.log.debug(`${packet}`);
    return true;
  }

  /**
   * RECVACKs for the stored RECVs (not noPersist ones), in one write; what is never acknowledged
   * the server sends again. None go out on another user's connection.
   */
  private _sendReceAckPackets(packets: readonly RecvPacket[], uid: string): void {
    if (uid !== this.options.uid) return;
    const acks = packets
      .filter((packet) => !packet.header.noPersist)
      .map((packet) =>
        this.options.proto.encode(
          new RecvAckPacket(packet.header, { messageID: packet.messageID, messageSeq: packet.messageSeq }),
        ),
      );
    if (acks.length > 0) this.write(acks.length === 1 ? acks[0]! : concatBytes(...acks));
  }

  private async _processRecvMsg(packets: RecvPacket[]): Promise<() => Promise<void>> {
    const failed = (error: unknown): never => {
      for (const packet of packets) this.log.error(`处理消息失败: ${packet.messageID}, 错误: ${error}`);
      throw error;
    };
    const uid = this.options.uid;
    try {
      this.messages.saveRecvTime(Math.max(...packets.map((packet) => packet.messageTime)));
      const store = await this.messages.prepareRecvMsgs(packets);
      return () => store().then((stored) => this._sendReceAckPackets(stored, uid), failed);
    } catch (error) {
      return failed(error);
    }
  }

  private onSendAck(ack: SendAckPacket): void {
    this.log.info(`发送结果：${ack.reasonCode}===${ack.clientMsgNO}==${ack.messageID}===${ack.messageSeq}`);
    this.messages.updateSendResult(ack);
    this.sendTracker.acknowledge(ack.clientMsgNO);
  }

  private onReadRecv(packet: ReadRecvPacket): void {
    this.log.debug(`=====readRecv=====${packet.messageSeq}==`);
    if (this._connectionStatus === syncCompleted) this.messages.saveEventTime(packet.eventTime);
    this.messages.updateReadSeq(packet.channelId, packet.channelType, packet.messageSeq);
  }

  private onReadAck(packet: ReadAckPacket): void {
    if (this._connectionStatus === syncCompleted) this.messages.saveEventTime(packet.eventTime);
  }

  /**
   * Writes the SEND once the sync has completed; before that, and until its SENDACK, the resend
   * after the next sync sends it. A SEND written during the sync would overtake the ones still
   * waiting from before the reconnect, so a user's messages would reach the chat out of order.
   */
  private _sendMessage(message: QNMsg, addToSending: boolean): void {
    const packet = new SendPacket(message.header, {
      clientSeq: message.client_seq,
      clientMsgNO: message.client_msg_no,
      channelID: message.channel_id,
      channelType: message.channel_type,
      mention: message.isMention,
      reply: message.isReply,
      payload: message.content,
    });
    if (addToSending) this.sendTracker.track(message);
    if (this._connectionStatus === syncCompleted) {
      try {
        this._sendPacket(packet);
      } catch (error) {
        // Texts the protocol cannot carry: this message can never go out.
        this.log.error(`消息编码失败: ${message.client_msg_no}, 错误: ${error}`);
        this.sendTracker.forget(message);
        this.messages.sendFailed(message);
        return;
      }
    }
    this.log.info(
      ` 发送消息-> channelID: ${message.channel_id} clientSeq: ${message.client_seq} clientMsgNO: ${message.client_msg_no}` +
        ` reply: ${packet.reply},payload: <${message.content.length} chars>`,
    );
  }

  /** After every completed sync: what still waits for its SENDACK goes out again, in the order first sent. */
  private _resendMsg(): void {
    const waiting = this.sendTracker.waiting();
    if (waiting.length === 0) {
      this.context.updateSendingMsgFail();
      return;
    }
    for (const message of waiting) {
      this.log.debug(`重发消息：${message.client_seq}`);
      this._sendMessage(message, false);
    }
  }

  private onConnack(packet: ConnackPacket): void {
    this.cancelHandshakeTimer();
    if (packet.reasonCode !== 1) {
      this.log.error(`连接失败！错误->${packet.reasonCode}`);
      // A refused login is not retried: nothing of this attempt stays running.
      this.disconnect(false);
      this.setConnectionStatus(fail, { reasoncode: packet.reasonCode });
      return;
    }
    const options = this.options;
    try {
      options.proto.crypto.setServerKeyAndSalt(packet.serverKey, packet.salt);
    } catch (error) {
      this.log.error(`Connack 密钥协商失败: ${error}`);
      this.failHandshake('Connack key agreement failed');
      return;
    }
    this.log.info('✅ 连接成功！');
    if (this.retryCount > 0) this.log.info(`🎉 重连成功！经过 ${this.retryCount} 次重试`);
    this.reconnectPolicy.reset();
    options.protoVersion = Math.min(packet.serverVersion, options.protoVersion);
    this.setConnectionStatus(success, { reasoncode: 1, info: '' });
    const id = this.connectId;
    let completed = false;
    this.context
      .syncConversation(() => {
        // Once per connection, and only for the connection that is still current.
        if (completed || id !== this.connectId) return;
        completed = true;
        this.setConnectionStatus(syncCompleted);
        this._resendMsg();
      })
      .catch((error: unknown) => {
        this.log.error(`🔴 同步会话失败: ${error}`);
        if (id !== this.connectId) return;
        if (this.socket && !this.socket.isClosed()) this.log.info('🔌 关闭 socket 以触发重连流程');
        this.failHandshake('同步会话失败');
      });
  }

  private onDisconnect(packet: DisconnectPacket): void {
    this.log.error(`=======disconnect====${packet.reasonCode}===`);
    this.disconnect(true);
    this.setConnectionStatus(kicked, { reasoncode: packet.reasonCode });
  }

  /**
   * The socket is of no more use: close it and go through the back-off. A socket the client closes
   * itself reports no close, so whoever closes one for a fault comes here, not to `closeSocket`.
   */
  private failHandshake(reason: string): void {
    this.cancelHandshakeTimer();
    this.closeSocket();
    this._connectFail(reason);
  }

  /** Writes a packet to the current socket; a lost write is found by the heartbeat. */
  private _sendPacket(packet: Packet): void {
    const bytes = this.options.proto.encode(packet);
    this.log.debug('_sendPacket');
    if (this.chunkWrites) this.chunkWrites.push(bytes);
    else this.write(bytes);
  }

  private write(bytes: Uint8Array): void {
    this.socket?.send(bytes).catch((error: unknown) => this.log.debug(`_sendPacket error==>${error}`));
  }

  private _sendHeart(): void {
    if (this._isLogout) return;
    const now = this.clock.now();
    if (now - this.lastPingTime <= PING_INTERVAL_MS) return;
    this.log.info('ping...');
    this._unansweredPings += 1;
    this._sendPacket(new PingPacket());
    this.lastPingTime = now;
  }

  private heartTick(): void {
    if (this._isLogout || this._isBackground) return;
    if (this._connectionStatus === connecting || this._connectionStatus === retryExhausted) return;
    const now = this.clock.now();
    if (this._unansweredPings === 0 || now - this.lastPingTime <= PONG_TIMEOUT_MS) {
      this._sendHeart();
      return;
    }
    if (this.reconnectTimer) {
      this.log.info('💓 心跳超时，但已有重连定时器在等待，跳过');
    } else if (now - this.lastForcedReconnectTime >= FORCED_RECONNECT_GAP_MS) {
      this.log.info('💔 心跳超时未收到pong（已等待5秒+），准备重连');
      this.setConnectionStatus(fail);
      this.connect();
      this.lastForcedReconnectTime = now;
    } else {
      this.log.info('💓 心跳超时，但距离上次重连不足7秒，防抖跳过');
    }
  }

  /** The connection as the device's events see it. */
  private triggerTarget(): TriggerTarget {
    return {
      isLogout: () => this._isLogout,
      isNoNetwork: () => this._isNoNetwork,
      isBackground: () => this._isBackground,
      connectionStatus: () => this._connectionStatus,
      setNoNetwork: (value) => void (this._isNoNetwork = value),
      setBackground: (value) => void (this._isBackground = value),
      isLinkReady: () => this.socket !== null && !this.socket.isClosed() && this._connectionStatus === syncCompleted,
      connect: () => this.connect(),
      sendHeart: ({ now = false } = {}) => {
        if (now) this.lastPingTime = 0;
        this._sendHeart();
      },
      resetRetries: () => this.reconnectPolicy.reset(),
      cancelReconnect: () => {
        const waiting = this.reconnectTimer !== null;
        this.cancelReconnectTimer();
        return waiting;
      },
      dropStaleConnecting: () => this.dropStaleConnecting(),
      setConnectionStatus: (status) => this.setConnectionStatus(status),
    };
  }

  private dropStaleConnecting(): void {
    const elapsed = this.clock.now() - this.connectStartTime;
    if (this._connectionStatus !== connecting || elapsed <= STALE_CONNECTING_MS) return;
    this.log.info(`⏰ App回到前台发现 connecting 持续 ${elapsed}ms 未完成握手，强制重置状态`);
    this.connectId += 1;
    this.cancelHandshakeTimer();
    this.stopHeartTimer();
    this.closeSocket();
    this.setConnectionStatus(fail);
  }

  private closeSocket(): void {
    this.socket?.close();
    this.socket = null;
  }

  private stopHeartTimer(): void {
    this.clock.clearInterval(this.heartTimer);
    this.heartTimer = null;
  }

  private cancelReconnectTimer(): void {
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelHandshakeTimer(): void {
    this.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }
}
