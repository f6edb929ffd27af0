/*
 * Holds the state of a group's edit form and saves it: the typed name, the picked avatar and
 * whether either differs from the channel. Text changes and avatar picks both lead to one
 * comparison, whose result decides whether submitting does anything and whether leaving asks
 * first. A save sends the avatar before the name, collects the accepted values on a draft, writes
 * the draft to the store and then copies it into the channel object shared with the opener. If a
 * later step fails after the upload, the new avatar is still kept.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { UploadAvatarResponseBean } from '../../../bean/upload_avatar_response_bean';
import type { CancelToken } from '../../../http/rest_call';
import type { FsLocation } from '../../../platform/file_system_port';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { AppSession } from '../../../service/app_session';
import { ChannelSettingApi } from '../../../service/channel_setting_api';
import { ToastType } from '../../../utils/app_dialog_utils';
import type { PickedAvatar } from '../../../widget/avatar_picker/avatar_picker_mixin';
import { SuperTextFieldController } from '../../../widget/super_text_field';
import type { GroupInfoModel } from './models/group_info_model';
import { settingApiDepsOf } from '../../../service/setting_api_deps';

/**
 * Shared by the countdown here and the maxLength of the page's text field, so the two agree.
 */
export const GROUP_NAME_MAX = 50;

export interface GroupEditInfoArguments {
  channel: QNChannel;
  groupInfo: GroupInfoModel | null;
}

export interface GroupEditInfoDeps {
  uploadAvatar(file: FsLocation, channelId: string, cancelToken: CancelToken): Promise<UploadAvatarResponseBean>;
  updateName(channel: QNChannel, name: string, cancelToken: CancelToken): Promise<void>;
  storeChannels(channels: QNChannel[]): Promise<void>;
  /** Leaves the page, with its result. */
  close(result?: boolean): void;
}

export function appGroupEditInfoDeps({
  api,
  im,
  routes,
}: Pick<AppSession, 'api' | 'im' | 'routes'>): GroupEditInfoDeps {
  const settingApi = new ChannelSettingApi(settingApiDepsOf({ api, im }));
  return {
    uploadAvatar: (file, channelId, cancelToken) =>
      api.getRetryClient().uploadGroupAvatar(file, file, channelId, cancelToken),
    updateName: (channel, name, cancelToken) => settingApi.updateGroupName(channel, name, cancelToken),
    storeChannels: (channels) => im.channelManager.addOrUpdateChannels(channels),
    close: (result) => routes.pop(result),
  };
}

/** A copy whose maps are its own, so that changing it leaves the original as it was. */
function copyOf(channel: QNChannel): QNChannel {
  // Object.assign copies references, so without the next two steps a write to the draft's
  // remote_extra would show in the shared channel before the server had accepted anything.
  const copy = Object.assign(new QNChannel(channel.channel_id, channel.channel_type), channel);
  copy.remote_extra = { ...channel.remote_extra };
  copy.extra = channel.extra ? { ...channel.extra } : null;
  return copy;
}

/**
 * "编辑信息" of a group: a new avatar and name saved together. The work is done on a copy of the
 * channel, and only what the server accepted reaches the shared object and the store.
 */
export class GroupEditInfoLogic extends AppGetXBaseLogic {
  /**
   * Taken once at construction; later edits are compared with it, even after the channel object
   * has changed.
   */
  readonly originalName: string;
  readonly textController: SuperTextFieldController;
  /** The picked picture: the file to upload and its preview. */
  avatar: PickedAvatar | null = null;
  /**
   * Must be refreshed through updateHasChanges after a change to the text or the avatar; it does
   * not follow them by itself.
   */
  hasChanges = false;

  constructor(
    readonly channel: QNChannel,
    readonly groupInfo: GroupInfoModel | null,
    private readonly deps: GroupEditInfoDeps,
  ) {
    super();
    this.originalName = channel.channel_name;
    makeObservable(this, { avatar: observable, hasChanges: observable, onAvatarSelected: action });
    this.textController = new SuperTextFieldController({
      errors: this.errors,
      text: this.originalName,
      onChanged: () => this.updateHasChanges(),
    });
  }

  override onClose(): void {
    this.textController.dispose();
    super.onClose();
  }

  /** Characters left, as text. */
  get countText(): string {
    // Counts UTF-16 units of the untrimmed text, so spaces count and many emoji take two. A text
    // of 51 units gives "-1".
    return String(GROUP_NAME_MAX - this.textController.text.length);
  }

  onAvatarSelected(avatar: PickedAvatar | null): void {
    // A null pick keeps the avatar chosen before.
    if (!avatar) return;
    this.avatar = avatar;
    this.updateHasChanges();
  }

  private updateHasChanges(): void {
    const changed = this.textController.text.trim() !== this.originalName || this.avatar !== null;
    // The text field's callback may run outside a MobX action, so the write is wrapped in one; an
    // unchanged result writes nothing.
    if (changed !== this.hasChanges) action(() => (this.hasChanges = changed))();
  }

  async onSubmit(): Promise<void> {
    if (!this.hasChanges) return;
    const name = this.textController.text.trim();
    if (name === '') {
      this.dialogs.showToast('群名称不能为空', { type: ToastType.error });
      return;
    }
    this.dialogs.showLoadingDialog();
    const draft = copyOf(this.channel);
    // Tells the catch block whether the server already has the new avatar. It turns true once the
    // reply is on the draft, so a failed upload leaves nothing to keep.
    let uploaded = false;
    try {
      if (this.avatar) {
        const reply = await this.deps.uploadAvatar(this.avatar.file, draft.channel_id, this.cancelToken);
        draft.avatar = reply.avatar;
        draft.remote_extra.avatar = reply.avatar;
        draft.remote_extra.avatar_thumb = reply.avatar_thumb;
        uploaded = true;
      }
      if (name !== this.originalName) {
        await this.deps.updateName(draft, name, this.cancelToken);
        // Set after the request has succeeded, so a refused name does not get onto the draft.
        draft.channel_name = name;
      }
      await this.save(draft);
    } catch (error) {
      this.log.d(`保存群编辑信息失败: ${String(error)}`);
      // The new avatar is on the server already: keep it, and the name as it was.
      if (uploaded && !this.closed) {
        draft.channel_name = this.channel.channel_name;
        // A second storing failure is only logged, so the loading dialog is still dismissed below.
        await this.save(draft).catch((error: unknown) => this.log.w('保存群头像失败', error));
        // Dropping the pick keeps a retry from uploading it again. If the name still differs,
        // hasChanges stays true and the retry sends just the name.
        action(() => (this.avatar = null))();
        this.updateHasChanges();
      }
      this.dialogs.dismissLoadingDialog();
      if (!this.closed) this.dialogs.showToast('保存失败，请重试', { type: ToastType.error });
      return;
    }
    this.dialogs.showToast('保存成功');
    this.dialogs.dismissLoadingDialog();
    this.deps.close(true);
  }

  /** Into the store, then into the object the info page holds. */
  private async save(draft: QNChannel): Promise<void> {
    // The store goes first: if it rejects, the shared channel keeps its old values.
    await this.deps.storeChannels([draft]);
    Object.assign(this.channel, draft);
  }

  async onCancelTap(): Promise<void> {
    if (!this.hasChanges) {
      this.deps.close();
      return;
    }
    // Declining leaves the page open with its edits, since close is called only from onConfirm.
    await this.dialogs.showDefaultDialog('确认取消', '你有未保存的更改，确定要取消吗？', '确定', {
      onConfirm: () => this.deps.close(),
    });
  }
}
