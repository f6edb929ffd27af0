/*
 * Finds the text that a QR card encodes and publishes it through observable boxes that the view
 * redraws from. The order matters: initWithChannel first builds userInfo from the own profile or a
 * channel, then onLoad picks the group request or the personal and friend one by its scenario.
 * When a request fails, the content becomes a prefix with the id, such as "user:10001", so the
 * card still has something to draw. Closing cancels the personal request and keeps late failures
 * from changing the card. Saving is separate: it awaits a picture from the caller and passes it
 * on.
 */
import { observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { GroupQrCodeBean } from '../../bean/group_qr_code_bean';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../qanboimsdk/utils/channel_utils';
import { QrCodeScenario } from '../../route/page_arguments';
import { QnChannelExt } from '../../utils/qn_channel_ext';

const DEFAULT_VALID_DAYS = 7;
/**
 * Typed as a Record over the scenarios, so a new scenario without a prefix fails to compile.
 */
const FALLBACK_PREFIX: Record<QrCodeScenario, string> = {
  [QrCodeScenario.personal]: 'user:',
  [QrCodeScenario.group]: 'group:',
  [QrCodeScenario.friend]: 'friend:',
};

/** What a card shows of its user or group. */
export class QrUserInfoModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatar: string,
    readonly remark: string | null,
    readonly shortNo: string,
    readonly scenario: QrCodeScenario,
    /** Invitations into the group need approval. */
    readonly needInviteConfirm: boolean,
  ) {}

  get displayName(): string {
    // A truth test, so an empty remark falls back to the name just as null does.
    return this.remark ? this.remark : this.name;
  }

  /** Encoded when the server cannot give the content. */
  get qrCodeData(): string {
    return `${FALLBACK_PREFIX[this.scenario]}${this.id}`;
  }
}

/** The user's profile the personal card is made of. */
export interface QrOwnUser {
  uid: string;
  nickname: string;
  shortNo: string;
  avatar: string;
}

export interface QrCodeLogicDeps {
  ownUser: () => QrOwnUser;
  ownUid: () => string;
  cdn: () => string;
  /** Into the gallery, once the user allowed it. */
  saveImage: (png: Uint8Array) => Promise<void>;
}

/** A text in a kind and a length only: codes grant access and stay out of the log. */
export const codeForLog = (content: string) =>
  `${content.split(':', 1)[0]?.slice(0, 8) ?? ''}… (${content.length} 字符)`;

/** The controller of a QR card: its content from the server, or a fallback; and saving the card. */
export class QrCodeLogic extends AppGetXBaseLogic {
  /**
   * A plain field, not an observable: setting it later does not redraw a view, so it has to be
   * filled before the card is first rendered.
   */
  userInfo: QrUserInfoModel | null = null;
  /** The content to encode; null until known. */
  readonly qrCodeModel = observable.box<string | null>(null);
  /**
   * With deep off MobX keeps the bean as it is and reports only a replaced bean, not a change
   * within one.
   */
  readonly groupQrCode = observable.box<GroupQrCodeBean | null>(null, { deep: false });
  /**
   * Cancels the own code's request only; the friend's and the group's requests take cancelToken
   * instead.
   */
  private readonly personalRequest = new AbortController();
  private readonly ownUser: () => QrOwnUser;
  private readonly ownUid: () => string;
  private readonly cdn: () => string;
  private readonly saveImage: (png: Uint8Array) => Promise<void>;

  constructor({ ownUser, ownUid, cdn, saveImage }: QrCodeLogicDeps) {
    super();
    this.ownUser = ownUser;
    this.ownUid = ownUid;
    this.cdn = cdn;
    this.saveImage = saveImage;
  }

  get userDisplayName(): string {
    return this.userInfo?.displayName ?? '';
  }

  get groupQrCodeValidDays(): number {
    return this.groupQrCode.get()?.day ?? DEFAULT_VALID_DAYS;
  }

  initWithChannel(channel: QNChannel | null, scenario: QrCodeScenario): void {
    if (scenario === QrCodeScenario.personal) {
      const user = this.ownUser();
      this.userInfo = new QrUserInfoModel(
        user.uid,
        user.nickname,
        user.avatar,
        user.nickname,
        `@${user.shortNo}`,
        scenario,
        false,
      );
      return;
    }
    // Without a channel userInfo stays null, and userDisplayName is then the empty string.
    if (!channel) return;
    const avatar = QnChannelExt.getAvatar(channel, this.cdn());
    const group = scenario === QrCodeScenario.group;
    // Only a group's remark is used; a friend's card shows the channel's name. An empty remark
    // turns into null.
    const remark = group && channel.channel_remark !== '' ? channel.channel_remark : null;
    const shortNo = group ? `@${channel.channel_id}` : channel.short_no;
    // The id is the channel id. For a friend that is the one built from both uids, so
    // fetchPersonalCode has to extract the friend's uid from it again.
    this.userInfo = new QrUserInfoModel(
      channel.channel_id,
      channel.channel_name,
      avatar,
      remark,
      shortNo,
      scenario,
      group && channel.invite === 1,
    );
  }

  override onLoad(): void {
    if (this.userInfo?.scenario === QrCodeScenario.group) this.track(this.fetchGroupCode(this.userInfo));
    else this.track(this.fetchPersonalCode());
  }

  override onClose(): void {
    if (!this.personalRequest.signal.aborted) this.personalRequest.abort('页面关闭');
    super.onClose();
  }

  private async fetchPersonalCode(): Promise<void> {
    const rest = this.rest;
    // Held across the await, so the fallback belongs to the card the request was made for.
    const model = this.userInfo;
    this.showLoading();
    const request =
      model?.scenario === QrCodeScenario.friend
        ? rest.getFriendQrCode(ChannelUtils.getUid(this.ownUid(), model.id), this.cancelToken)
        : rest.getQrCode(this.personalRequest.signal);
    // A failure comes back as a value with `ok` false instead of being thrown, which is why no try
    // block surrounds it.
    const content = await FutureExt.catchException(request, this);
    if (!content.ok) {
      if (this.closed) return;
      this.log.w(`获取个人二维码失败: ${String(content.error)}`);
    }
    // The `||` covers an empty answer as well as a failed one: both give the fallback, for example
    // "friend:" and the channel id.
    if (model) this.qrCodeModel.set((content.ok && content.value) || model.qrCodeData);
    this.showSuccess();
  }

  private async fetchGroupCode(model: QrUserInfoModel): Promise<void> {
    this.showLoading();
    try {
      // Thrown into the catch below, so a missing client ends in the same fallback as a failed
      // request.
      if (!this.restClient) throw new Error('no REST client');
      const bean = await this.restClient.getGroupQrCode(model.id, this.cancelToken);
      // The bean is set before the content, so an observer that sees the new code already finds
      // its expiry and day count.
      this.groupQrCode.set(bean);
      this.qrCodeModel.set(bean.qrcode);
    } catch (error) {
      if (this.closed) return;
      this.log.w(`获取群聊二维码失败: ${String(error)}`);
      this.qrCodeModel.set(`group:${model.id}`);
    }
    this.showSuccess();
  }

  /** Saves the card's picture, as `capture` draws it, to the gallery. */
  async saveQrCodeImage(capture: () => Promise<Uint8Array>): Promise<void> {
    this.log.i('开始保存二维码图片');
    let png: Uint8Array;
    try {
      png = await capture();
    } catch (error) {
      this.log.w(`截取二维码卡片失败: ${String(error)}`);
      return;
    }
    // Outside the try: a failed capture ends quietly above, but a failure to store the picture
    // rejects the returned promise and reaches the caller.
    await this.saveImage(png);
  }
}
