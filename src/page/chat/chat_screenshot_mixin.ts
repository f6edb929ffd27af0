import type { LogWriter } from '../../utils/app_logger';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNMessageManager } from '../../qanboimsdk/manager/qn_message_manager';
import { QnScreenshotContent } from '../../qanboimsdk/model/qn_screenshot_content';
import { MemoryCacheService } from '../../service/memory_cache_service';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import type { ScreenshotObserver } from '../../utils/screenshot_observer';
import type { ChatSession } from './chat_session';
import type { ChatPart } from './mixin/chat_logic_host';

const SCREENSHOT = 1027;

/** The chat as the screenshot notice sees it. */
export interface ChatScreenshotHost {
  readonly channel: QNChannel;
  readonly isClosed: boolean;
  readonly im: { readonly messageManager: Pick<QNMessageManager, 'sendMessage'> };
  track(work: Promise<unknown>): void;
  readonly log: LogWriter;
}

/** Where the notice reads the session from. */
export interface ChatScreenshotDeps {
  observer: Pick<ScreenshotObserver, 'start' | 'stop'>;
  lifecycleState(): string;
  openChannelId(): string;
  user(): { uid: string; nickname: string };
}

/** The session's: the device's screenshot watch, its open chat and its user. */
export function sessionScreenshotDeps({
  services,
  users,
  device,
  routes,
}: Pick<ChatSession, 'services' | 'users' | 'device' | 'routes'>): ChatScreenshotDeps {
  return {
    observer: device.screenshots,
    lifecycleState: () => routes.state,
    openChannelId: () => services.findOrNull(MemoryCacheService)?.currentChannelId ?? '',
    user: () => ({ uid: users.getUserId(), nickname: users.getUserInfo().nickname }),
  };
}

/**
 * Tells the other side of a chat that the user took a screenshot of it, when the chat is in front
 * and its screenshot-notification switch is on. Every refusal leaves only its log line.
 */
export class ChatScreenshotMixin implements ChatPart {
  constructor(
    private readonly host: ChatScreenshotHost,
    private readonly deps: ChatScreenshotDeps,
  ) {}

  /** One registration per channel: a second chat of the same channel replaces the first. */
  get _screenshotObserverKey(): string {
    return `ChatLogic_${this.host.channel.channel_id}`;
  }

  attach(): void {
    this.initScreenshotListener();
  }

  close(): void {
    this.disposeScreenshotListener();
  }

  initScreenshotListener(): void {
    this.deps.observer.start(this._screenshotObserverKey, () => this._onScreenshotCaptured());
  }

  disposeScreenshotListener(): void {
    this.deps.observer.stop(this._screenshotObserverKey);
  }

  _onScreenshotCaptured(): void {
    const { channel, isClosed } = this.host;
    const channelId = channel.channel_id;
    this.host.log.d(
      `[ChatScreenshot] _onScreenshotCaptured channel=${channelId} channelType=${channel.channel_type} isClosed=${isClosed}`,
    );
    if (isClosed) return this.host.log.d('[ChatScreenshot] ignored: logic closed');
    const state = this.deps.lifecycleState();
    if (state !== 'resumed') return this.host.log.d(`[ChatScreenshot] ignored: app not resumed (${state})`);
    const open = this.deps.openChannelId();
    if (open !== channelId)
      return this.host.log.d(`[ChatScreenshot] ignored: not foreground chat (current=${open} mine=${channelId})`);
    if (QnChannelExt.screenshotNotification(channel, this.host.log) === 0)
      return this.host.log.d('[ChatScreenshot] ignored: switch off');
    const { uid, nickname } = this.deps.user();
    const content = new QnScreenshotContent();
    content.fromUid = uid;
    content.fromName = nickname;
    this.host.log.d(`[ChatScreenshot] sendMessage uid=${uid} name=${nickname} contentType=${SCREENSHOT}`);
    this.host.track(this.host.im.messageManager.sendMessage(content, channel));
  }
}
