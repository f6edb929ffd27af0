/*
 * Runs the editing of one text of a chat, from loading the current text to saving it. Opening
 * builds an immutable ChannelEditModel from the channel or the member record; a reported text
 * change replaces that model with a copy, and the getters derive from it whether there is
 * something valid to save. Confirming sends the text to the server first, then for names and
 * remarks updates the given channel object and stores it, and closes with a result. Server,
 * storage, dialogs, navigation and time come in through ChannelEditDeps.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../qanboimsdk/entity/qn_channel_member';
import type { Clock, ClockTimer } from '../../qanboimsdk/utils/clock';
import { ChannelEditType } from '../../route/page_arguments';
import { ChannelSettingApi } from '../../service/channel_setting_api';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { SuperTextFieldController } from '../../widget/super_text_field';
import type { AppSession } from '../../service/app_session';
import { settingApiDepsOf } from '../../service/setting_api_deps';

export const CHANNEL_EDIT_MAX_LENGTH = 50;
/** How long the top notice stays. */
const SNACKBAR_MS = 3000;

interface EditTypeTexts {
  title: string;
  hint: string;
  help: string;
  /** Followed by the limit and "个字符". */
  tooLong: string;
}

export const EDIT_TYPE_TEXTS: Record<ChannelEditType, EditTypeTexts> = {
  [ChannelEditType.groupName]: {
    title: '群聊名称',
    hint: '请输入群组新名称',
    help: '修改群聊名称后，将在群内通知其他成员',
    tooLong: '群名称不能为空且不能超过',
  },
  [ChannelEditType.groupRemark]: {
    title: '群备注',
    hint: '请输入群备注',
    help: '群聊的备注仅自己可见',
    tooLong: '群备注不能超过',
  },
  [ChannelEditType.groupMemberNick]: {
    title: '群昵称',
    hint: '请输入我在本群的昵称',
    help: '设置您在群里的昵称，这个昵称只会在这个群内显示',
    tooLong: '群昵称不能超过',
  },
  [ChannelEditType.friendRemark]: {
    title: '好友备注',
    hint: '请输入好友备注',
    help: '好友备注仅自己可见，不会通知对方',
    tooLong: '好友备注不能超过',
  },
};

/** The text being edited, against the one the page opened with. */
export class ChannelEditModel {
  readonly maxLength = CHANNEL_EDIT_MAX_LENGTH;

  constructor(
    readonly channelId: string,
    /** The user for the nickname, the friend's chat for the friend's remark, none for the group's own texts. */
    readonly targetId: string | null,
    readonly editType: ChannelEditType,
    readonly initialValue: string,
    readonly value: string,
    readonly avatar: string,
  ) {}

  get hasChanges(): boolean {
    return this.value !== this.initialValue;
  }

  /** At most 50 characters; a group's name also not blank. */
  get isValid(): boolean {
    // length counts UTF-16 units, so a character outside the Basic Multilingual Plane, as many
    // emoji are, takes two, and 25 of them reach the limit of 50. Exactly 50 units still pass.
    return (
      this.value.length <= this.maxLength && (this.editType !== ChannelEditType.groupName || this.value.trim() !== '')
    );
  }

  /**
   * Keeps initialValue, so typing a text back to what it was makes hasChanges false again. A new
   * object is needed because the logic tracks editModel by reference and would not notice a field
   * changed in place.
   */
  copyWith(value: string): ChannelEditModel {
    return new ChannelEditModel(this.channelId, this.targetId, this.editType, this.initialValue, value, this.avatar);
  }
}

/** What the page returns after a save. */
export interface ChannelEditResult {
  editType: ChannelEditType;
  value: string;
}

export interface ChannelEditDeps {
  api: Pick<ChannelSettingApi, 'updateGroupName' | 'updateGroupRemark' | 'updateGroupMemberNick'>;
  storeChannel(channel: QNChannel): Promise<unknown>;
  member(channelId: string, channelType: number, uid: string): Promise<QNChannelMember | null>;
  currentUid(): string;
  /** Where the channel's pictures are served from. */
  cdn(): string;
  /** True when the user chose to throw the changes away. */
  confirmDiscard(): Promise<boolean>;
  /**
   * The result is given only after a save went through; backing out or confirming an unchanged
   * text passes none.
   */
  close(result?: ChannelEditResult): void;
  /** Times the top notice. */
  clock: Clock;
}

export function appChannelEditDeps({
  im,
  users,
  appConfig,
  api,
  routes,
  dialogs,
  clock,
}: Pick<AppSession, 'im' | 'users' | 'appConfig' | 'api' | 'routes' | 'dialogs' | 'clock'>): ChannelEditDeps {
  return {
    api: new ChannelSettingApi(settingApiDepsOf({ api, im })),
    storeChannel: (channel) => im.channelManager.addOrUpdateChannel(channel),
    member: (channelId, channelType, uid) => im.channelMemberManager.getMember(channelId, channelType, uid),
    currentUid: () => users.getUserId(),
    cdn: () => appConfig.getCdn(),
    confirmDiscard: async () => {
      // Only the confirm callback sets this, so a dialog that ends in another way resolves to
      // false and the page stays open.
      let discard = false;
      await dialogs.showDefaultDialog('确认取消', '你有未保存的更改，确定要取消吗？', '确定', {
        onConfirm: () => (discard = true),
      });
      return discard;
    },
    close: (result) => void routes.navigator.pop(result),
    clock,
  };
}

/** Edits a group's name, the user's remark or nickname in a group, or a friend's remark. */
export class ChannelEditLogic extends AppGetXBaseLogic {
  /**
   * Null until _initChannelEditModel has filled it; until then edits are dropped, confirming does
   * nothing and the title falls back to 编辑.
   */
  editModel: ChannelEditModel | null = null;
  currentMember: QNChannelMember | null = null;
  /** The top notice, shown for a moment. */
  snackbar: string | null = null;
  private snackbarTimer: ClockTimer | undefined;
  readonly textController = new SuperTextFieldController({
    errors: this.errors,
    showClearIcon: true,
    onChanged: (text) => this._onTextChanged(text),
  });

  constructor(
    readonly channel: QNChannel,
    readonly editType: ChannelEditType,
    private readonly deps: ChannelEditDeps,
  ) {
    super();
    makeObservable(this, { editModel: observableRef, snackbar: observable, _onTextChanged: action });
  }

  override onInit(): void {
    super.onInit();
    this.track(this._initChannelEditModel());
  }

  override onClose(): void {
    // Without this a pending timer would still write snackbar after the page is gone.
    this.deps.clock.clearTimeout(this.snackbarTimer);
    this.textController.dispose();
    super.onClose();
  }

  get texts(): EditTypeTexts {
    return EDIT_TYPE_TEXTS[this.editType];
  }

  get pageTitle(): string {
    return this.editModel ? this.texts.title : '编辑';
  }

  async _initChannelEditModel(): Promise<void> {
    const { channel } = this;
    let initial: string;
    let targetId: string | null = null;
    switch (this.editType) {
      case ChannelEditType.groupName:
        initial = channel.channel_name;
        break;
      case ChannelEditType.groupMemberNick: {
        const uid = this.deps.currentUid();
        targetId = uid;
        // A failed lookup counts as no member record: the field then starts empty instead of the
        // page staying without a model.
        this.currentMember = await this.deps.member(channel.channel_id, channel.channel_type, uid).catch(() => null);
        // member_remark wins when it is not empty, otherwise channel_name fills in: an empty
        // member_remark with channel_name 'Li' starts the field with 'Li', and leaving it so
        // counts as no change.
        initial = this.currentMember ? this.currentMember.member_remark || this.currentMember.channel_name : '';
        break;
      }
      case ChannelEditType.friendRemark:
        targetId = channel.channel_id;
        initial = channel.channel_remark;
        break;
      default:
        initial = channel.channel_remark;
    }
    // The page may have closed during the member lookup; onClose has then disposed the text
    // controller, which must not be written to.
    if (this.closed) return;
    const model = new ChannelEditModel(
      channel.channel_id,
      targetId,
      this.editType,
      initial,
      initial,
      QnChannelExt.getAvatar(channel, this.deps.cdn()),
    );
    // This can run after an await, outside any action, so the assignment gets its own. The model
    // is set before the text because _onTextChanged ignores text while there is none.
    action(() => (this.editModel = model))();
    this.textController.text = initial;
  }

  _onTextChanged(text: string): void {
    if (this.editModel) this.editModel = this.editModel.copyWith(text);
  }

  /** A group's name only needs some text; the rest need a valid change. */
  get canConfirm(): boolean {
    const model = this.editModel;
    if (!model) return false;
    if (this.editType === ChannelEditType.groupName) return this.textController.text.trim() !== '';
    return model.isValid && model.hasChanges;
  }

  async onCompleteTap(): Promise<void> {
    const model = this.editModel;
    if (!model) return;
    // Reached by a group name that is too long: canConfirm looks only for text there, so 51
    // characters leave the button enabled and the tap answers with the notice.
    if (!model.isValid) {
      this.showSnackbar(`${this.texts.tooLong}${CHANNEL_EDIT_MAX_LENGTH}个字符`);
      return;
    }
    // An unchanged group name also gets here, and closes without a request or a result.
    if (!model.hasChanges) {
      this.deps.close();
      return;
    }
    try {
      await AppBaseNetworkLogic.bindLoading(this.dialogs, this._saveChanges(model.value));
    } catch (failure) {
      FutureExt.report(failure, this);
      return;
    }
    this.log.d(`保存${this.texts.title}成功: ${model.value}`);
    this.dialogs.showToast('保存成功');
    this.deps.close({ editType: this.editType, value: model.value });
  }

  private async _saveChanges(value: string): Promise<void> {
    const { channel, deps } = this;
    switch (this.editType) {
      case ChannelEditType.groupName:
        // The server goes first: if the call fails it throws, and neither the channel object nor
        // the stored copy has been changed.
        await deps.api.updateGroupName(channel, value, this.cancelToken);
        channel.channel_name = value;
        await deps.storeChannel(channel);
        this.log.d(`本地群名称已更新: ${value}`);
        return;
      case ChannelEditType.groupMemberNick:
        // The member record follows with the group's member sync.
        await deps.api.updateGroupMemberNick(channel, value, this.cancelToken);
        return;
      default:
        // A personal chat's remark goes to the friend setting.
        await deps.api.updateGroupRemark(channel, value, this.cancelToken);
        channel.channel_remark = value;
        await deps.storeChannel(channel);
    }
  }

  /** The title bar's back: changed text is asked about first. */
  async onCancelTap(): Promise<void> {
    const model = this.editModel;
    if (model && model.hasChanges && !(await this.deps.confirmDiscard())) return;
    this.deps.close();
  }

  private showSnackbar(text: string): void {
    // Without this the earlier notice's timer would blank the new one: notices at 0 and 2000 ms
    // would both end at 3000, while now the second stays until 5000.
    this.deps.clock.clearTimeout(this.snackbarTimer);
    action(() => (this.snackbar = text))();
    this.snackbarTimer = this.deps.clock.setTimeout(
      action(() => (this.snackbar = null)),
      SNACKBAR_MS,
    );
  }
}
