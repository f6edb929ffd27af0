/*
 * Decides what a scanned or picked text leads to, and keeps the camera paused while it does.
 * `handleScanResult` passes the text through a debounce to `takeUp`, which sets `isProcessing`,
 * stops the scanner and sends the text to the server look-up, the browser or a dialog. A look-up's
 * answer goes on to a profile, a login confirmation, a group join or the same dialog. Paths that
 * stay on the scanner end in `resume`, which clears the flag; paths that open another screen leave
 * it set. After an `await` or a timer, `closed` tells whether the page is still there.
 */
import { observable, runInAction } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import { AppServerException } from '../../base/http/request_error';
import type { QrScanResultBean, QrScanResultDataBean } from '../../bean/qr_scan_result_bean';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { Clock } from '../../qanboimsdk/utils/clock';
import { UserDetailSourceType } from '../../route/page_arguments';
import { ToastType, type AppDialogUtils } from '../../utils/app_dialog_utils';
import { Debounce } from '../../utils/debounce';
import type { ScannerController } from '../../widget/scanner_controller';
import { UriExt } from '../../widget/uri_ext';
import { codeForLog } from './qr_code_logic';
import type { JoinGroupOffer } from './scan_join_group_dialog';
import { showJoinGroupDialog } from './scan_join_group_dialog';

const DEBOUNCE_MS = 1000;
const RESUME_AFTER_LINK_MS = 1000;
const RESUME_AFTER_JOIN_FAILURE_MS = 500;
/**
 * Together with the interval below this gives a joined group about three seconds to arrive: the
 * look-ups come after 300 ms, 600 ms and so on up to 3000 ms, plus the time they take themselves.
 */
const JOIN_POLLS = 10;
const JOIN_POLL_MS = 300;
/** The app's own codes carry this in their address; the last segment is the code. */
const APP_CODE_MARK = 'api/v1/common';
/**
 * Leaves out `%`, `.` and `/`, so a segment such as `%2F..%2Fuser` is refused before a request is
 * built from it.
 */
const APP_CODE = /^[A-Za-z0-9_-]{1,128}$/;

export const TEXT_UNRECOGNISED = '无法识别该二维码';
export const TEXT_LOOKUP_FAILED = '二维码识别失败';
export const TEXT_UNSUPPORTED = '暂不支持该类型二维码';

/** The screens and dialogs the scanner leads to. */
export interface ScanQrcodeDeps {
  /**
   * Drives the debounce, the resume delays and the join polls, so a test can move them all by
   * hand.
   */
  clock: Clock;
  /** Resolves when the user closed it; true for "确定". */
  showUnsupported?: (message: string) => Promise<boolean>;
  /** "confirm", "cancel", or "dismiss" for a tap outside. */
  showJoinGroup?: (offer: JoinGroupOffer) => Promise<'confirm' | 'cancel' | 'dismiss'>;
  /** Resolves when the warning page has closed. */
  toGroupVerificationWarning?: () => Promise<unknown>;
  toUserDetail?: (uid: string) => void;
  toLoginConfirm?: (authCode: string) => void;
  toChat?: (channel: QNChannel) => void;
  openUrl?: (url: string) => boolean;
  /** The group as the session's IM store keeps it. */
  groupChannel: (channelId: string) => Promise<QNChannel | null>;
  /** The text of the code in the picture; null when there is none. */
  decodeImage?: (picture: File) => Promise<string | null>;
  closeScanner?: () => void;
}

/** The app code inside a scanned text: the last path segment of its address, if it is one. */
export function appCodeOf(text: string): string | null {
  // Gives null for text that is no address, where the `URL` constructor would throw.
  const url = URL.parse(text);
  if (!url) return null;
  // Empty segments are dropped, so a trailing slash does no harm: `/qrcode/abc/` still gives
  // `abc`. Query and fragment are not in `pathname`.
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  // An address without a path gives the empty text, which the pattern refuses because it asks for
  // at least one character.
  const code = segments.at(-1) ?? '';
  return APP_CODE.test(code) ? code : null;
}

/**
 * Parsing alone is not enough: `user:10001` is a valid address with the protocol `user:`.
 */
const isWebAddress = (text: string) => {
  const protocol = URL.parse(text)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
};

/** Takes up scanned codes one at a time: the app's own are resolved by the server, web links open outside. */
export class ScanQrcodeLogic extends AppGetXBaseLogic {
  readonly isFlashOn = observable.box(false);
  readonly hasCameraPermission = observable.box(true);
  /** A result is being taken up; scanning is paused. */
  isProcessing = false;
  /**
   * Null until the page hands over its controller and again after closing; pausing and resuming
   * are then skipped.
   */
  private scanner: ScannerController | null = null;
  private readonly debounce: Debounce;
  private readonly clock: Clock;
  private readonly deps: Required<Omit<ScanQrcodeDeps, 'clock'>>;

  constructor({ clock, ...deps }: ScanQrcodeDeps) {
    super();
    this.clock = clock;
    this.debounce = new Debounce(clock, DEBOUNCE_MS);
    // The defaults are functions that read `this.dialogs` and `this.routes` when called, because
    // `inSession` runs only after the constructor.
    this.deps = {
      showUnsupported: deps.showUnsupported ?? ((message) => showUnsupportedDialog(this.dialogs, message)),
      showJoinGroup: deps.showJoinGroup ?? ((offer) => showJoinGroupDialog(this.dialogs, offer)),
      toGroupVerificationWarning:
        deps.toGroupVerificationWarning ?? (() => this.routes.navigator.push('/GroupVerificationWarningPage')),
      toUserDetail:
        deps.toUserDetail ??
        ((uid) => {
          // The scanner is left first, so going back from the profile does not end on a scanner
          // that is still paused.
          this.routes.pop();
          void this.routes.toUserDetail(uid, UserDetailSourceType.fromQrCode);
        }),
      toLoginConfirm: deps.toLoginConfirm ?? ((authCode) => this.routes.toLoginConfirm(authCode)),
      toChat: deps.toChat ?? ((channel) => this.routes.toChat(channel)),
      openUrl: deps.openUrl ?? ((url) => UriExt.openUrl(url)),
      groupChannel: deps.groupChannel,
      decodeImage: deps.decodeImage ?? (() => Promise.resolve(null)),
      closeScanner: deps.closeScanner ?? (() => this.routes.pop()),
    };
  }

  override onLoad(): void {
    this.showSuccess();
  }

  override onClose(): void {
    // A text still held by the debounce must not be taken up after the page has gone.
    this.debounce.cancel();
    this.scanner = null;
    super.onClose();
  }

  setScanControllers(controller: ScannerController): void {
    this.scanner = controller;
  }

  setCameraPermission(granted: boolean): void {
    runInAction(() => this.hasCameraPermission.set(granted));
  }

  toggleFlash(): void {
    runInAction(() => this.isFlashOn.set(!this.isFlashOn.get()));
  }

  handleScanResult(text: string): void {
    // Texts seen during a handling are dropped, not queued; the camera will report a code again if
    // it is still in view.
    if (text === '' || this.isProcessing) return;
    this.debounce.run(() => void this.takeUp(text));
  }

  /** A picked picture: its code is taken up like a scanned one. */
  async doImagePicker(picture: File): Promise<void> {
    // A picture that cannot be decoded is treated like one without a code.
    const text = await this.deps.decodeImage(picture).catch(() => null);
    if (text) this.handleScanResult(text);
    else this.dialogs.showToast('图片无法识别', { type: ToastType.error });
  }

  private async takeUp(text: string): Promise<void> {
    // Checked again because the debounce may run this later than the check in `handleScanResult`.
    if (this.isProcessing) return;
    // Set before the first `await`, so no second text can enter while this one is being resolved.
    this.isProcessing = true;
    this.scanner?.stop();
    // The code can admit someone to a group or a login, so the raw text stays out of the log.
    this.log.i(`扫描结果: ${codeForLog(text)}`);
    // Must come before the web address check, or the app's own codes would open in the browser.
    // The host plays no part: only the last segment goes to the server.
    if (text.includes(APP_CODE_MARK)) {
      const code = appCodeOf(text);
      if (code === null) return this.unsupported(TEXT_UNRECOGNISED);
      return this.lookUp(code);
    }
    if (isWebAddress(text)) {
      this.deps.openUrl(text);
      this.clock.setTimeout(() => {
        if (!this.closed) this.resume();
      }, RESUME_AFTER_LINK_MS);
      return;
    }
    return this.unsupported(TEXT_UNRECOGNISED);
  }

  private async lookUp(code: string): Promise<void> {
    // The toast is switched off because the dialog below tells the user about the failure.
    const answer = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.getQrResult(code, this.cancelToken)),
      this,
      { showToast: false },
    );
    if (this.closed) return;
    if (!answer.ok) {
      const { error } = answer;
      // The server's own message wins when it has one; a network failure or an unreadable answer
      // gets the general text.
      return this.unsupported(error instanceof AppServerException && error.msg ? error.msg : TEXT_LOOKUP_FAILED);
    }
    await this.handleResult(answer.value);
  }

  private async handleResult(answer: QrScanResultBean): Promise<void> {
    // Checked before the type, so an answer with another `forward` is refused even when its type
    // is known.
    if (answer.forward !== 'native') return this.unsupported(TEXT_UNSUPPORTED);
    const data = answer.data;
    switch (answer.type) {
      case 'userInfo':
        // Neither this nor `loginConfirm` resumes, so a code still in view cannot open the screen
        // twice.
        return this.deps.toUserDetail(data.uid ?? '');
      case 'group':
        return this.joinGroup(data);
      case 'loginConfirm':
        return this.deps.toLoginConfirm(data.auth_code ?? '');
      default:
        return this.unsupported(TEXT_UNSUPPORTED);
    }
  }

  private async joinGroup(data: QrScanResultDataBean): Promise<void> {
    const channelId = data.channel_id ?? '';
    const groupName = data.group_name ?? '';
    if (groupName === '') {
      // The user is in the group already: its chat, once the phone has it.
      const channel = channelId === '' ? null : await this.deps.groupChannel(channelId).catch(() => null);
      if (channel) return this.deps.toChat(channel);
      return this.unsupported(TEXT_LOOKUP_FAILED);
    }
    if (data.confirm_invite === 1) {
      await this.deps.toGroupVerificationWarning();
      if (!this.closed) this.resume();
      return;
    }
    const choice = await this.deps.showJoinGroup({
      groupName,
      memberCount: data.member_count ?? 0,
      avatar: data.avatar ?? '',
    });
    // Needs no `closed` check: `onClose` has dropped the scanner by then, so `resume` would only
    // clear the flag.
    if (choice !== 'confirm') return this.resume();
    await this.join(channelId, data.auth_code ?? '');
  }

  /**
   * Joins on the server, then polls the phone's store until the group has arrived there, since the
   * chat needs its channel. The loading dialog is dismissed on each way out, before the chat opens
   * or scanning goes on.
   */
  private async join(channelId: string, authCode: string): Promise<void> {
    this.dialogs.showLoadingDialog();
    if (!(await FutureExt.catchException(this.rest.joinGroupAuth(channelId, authCode, this.cancelToken), this)).ok) {
      this.dialogs.dismissLoadingDialog();
      this.clock.setTimeout(() => {
        if (!this.closed) this.resume();
      }, RESUME_AFTER_JOIN_FAILURE_MS);
      return;
    }
    // Closing the page ends the polling at the next check. When all ten look-ups find nothing,
    // scanning resumes although the server has accepted the join.
    for (let poll = 0; poll < JOIN_POLLS && !this.closed; poll++) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, JOIN_POLL_MS));
      const channel = await this.deps.groupChannel(channelId).catch(() => null);
      if (channel) {
        this.dialogs.dismissLoadingDialog();
        return this.deps.toChat(channel);
      }
    }
    this.dialogs.dismissLoadingDialog();
    if (!this.closed) this.resume();
  }

  /** The dialog for a code the app does not take; scanning goes on once it closes, however. */
  private async unsupported(message: string): Promise<void> {
    await this.deps.showUnsupported(message);
    if (!this.closed) this.resume();
  }

  private resume(): void {
    // Cleared before the camera restarts, so the first code it reports is not dropped.
    this.isProcessing = false;
    const scanner = this.scanner;
    if (scanner) void scanner.resume();
  }
}

/** "提示" with the message and "确定"; a tap outside closes it too. */
async function showUnsupportedDialog(dialogs: AppDialogUtils, message: string): Promise<boolean> {
  // Stays false when the dialog is closed by a tap outside, as `onConfirm` is then not called.
  let confirmed = false;
  await dialogs.showDefaultDialog('提示', message, '确定', {
    hasCancel: false,
    onConfirm: () => (confirmed = true),
  });
  return confirmed;
}
