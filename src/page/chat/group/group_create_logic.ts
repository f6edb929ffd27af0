/*
 * Turns chosen contacts and a typed name into a group on the server, then stores the group locally
 * and shows it. Typing flows from the text controller into the form, and the form decides whether
 * the create button is enabled. A tap creates the group and uploads the picture behind a loading
 * indicator; after that come the notice about refused users, the local save, and either the
 * caller's callback or the chat. The page reads the observables, and the dependencies passed in
 * let a test replace navigation and dialogs.
 */
import { action, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { AppServerException } from '../../../base/http/request_error';
import type { FsLocation } from '../../../platform/file_system_port';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ChannelInfoBean } from '../../../service/channel_info_bean';
import { DEFAULT_SERVER_TIME_ZONE } from '../../../bean/server_time';
import { ToastType } from '../../../utils/app_dialog_utils';
import { DelUserVerifyUtils, refusedInviteesOf, type RefusedInvitee } from '../../../utils/del_user_verify_utils';
import { SuperTextFieldController } from '../../../widget/super_text_field';
import type { ContactEntity } from '../../contact/entity/contact_entity';
import { GroupCreateEntity } from './group_create_entity';

export interface GroupCreateArguments {
  contacts: ContactEntity[];
  /**
   * When given, it receives the new group after this page and the chooser are closed, and the chat
   * is not opened.
   */
  onCreateGroupBack?: (channel: QNChannel) => void;
}

export interface GroupCreateLogicDeps {
  im: QNIM;
  /**
   * A function, so the uid is read when the creation body is built and not when the page opens.
   */
  ownUid: () => string;
  /** Tells the user who could not be added. */
  verifyRefused?: (users: readonly RefusedInvitee[]) => Promise<void>;
  /** Leaves this page and the chooser under it. */
  closeWithChooser?: () => void;
  toChat?: (channel: QNChannel) => void;
}

/** Names a group of the chosen contacts, gives it a picture if one was chosen, and opens it. */
export class GroupCreateLogic extends AppGetXBaseLogic {
  readonly form: GroupCreateEntity;
  readonly createEnabled = observable.box(false);
  /**
   * Read once the group exists; null means no upload is tried.
   */
  readonly avatarPath = observable.box<FsLocation | null>(null);
  /** What the picked picture shows as, until the page closes. */
  readonly avatarPreview = observable.box<string | null>(null);
  /**
   * Made on the first read of groupNameController.
   */
  private nameController: SuperTextFieldController | null = null;
  private readonly im: QNIM;
  private readonly ownUid: () => string;
  private readonly verifyRefused: (users: readonly RefusedInvitee[]) => Promise<void>;
  private readonly closeWithChooser: () => void;
  private readonly toChat: (channel: QNChannel) => void;

  constructor(
    private readonly args: GroupCreateArguments,
    {
      im,
      ownUid,
      verifyRefused = (users) => DelUserVerifyUtils.verify(this.dialogs, users),
      closeWithChooser = () => {
        // Two pops: the first leaves this page, the second the chooser.
        this.routes.pop();
        this.routes.pop();
      },
      toChat = (channel) => this.routes.toChat(channel),
    }: GroupCreateLogicDeps,
  ) {
    // The default callbacks above refer to this, which exists only once super() has returned. They
    // may be built earlier but must not be called earlier.
    super();
    this.im = im;
    this.ownUid = ownUid;
    this.verifyRefused = verifyRefused;
    this.closeWithChooser = closeWithChooser;
    this.toChat = toChat;
    // Once: a rebuild of the page must not reset what was typed.
    this.form = new GroupCreateEntity('', [...args.contacts]);
  }

  get groupNameController(): SuperTextFieldController {
    this.nameController ??= new SuperTextFieldController({
      errors: this.errors,
      showClearIcon: true,
      onChanged: (text) => this._onGroupNameChanged(text),
    });
    return this.nameController;
  }

  get selectedContacts(): readonly ContactEntity[] {
    return this.form.members;
  }

  override onInit(): void {
    super.onInit();
    this._updateCreateButtonState();
  }

  override onClose(): void {
    // The optional call avoids building a controller just to dispose of it when the field was
    // never shown.
    this.nameController?.dispose();
    super.onClose();
  }

  _onGroupNameChanged(text: string): void {
    this.form.name = text;
    this._updateCreateButtonState();
  }

  onAvatarSelected(path: FsLocation, preview: string): void {
    // One action for both values, so observers do not run between the new path and the new
    // preview.
    action(() => {
      this.avatarPath.set(path);
      this.avatarPreview.set(preview);
    })();
    this.dialogs.showToast('头像选择成功');
  }

  async onCreateTap(): Promise<void> {
    if (!this.createEnabled.get()) return;
    // Takes the text straight from the field, so the request carries what the user sees at the
    // tap.
    this.form.name = this.groupNameController.text;
    const created = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.createOnServer()),
      this,
    );
    // Nothing was stored or opened yet, so the page stays as it is with the typed name.
    if (!created.ok) return;
    const channel = created.value;
    try {
      // Read before the key is deleted below, since the notice needs the list afterwards.
      const refused = refusedInviteesOf(channel.remote_extra['del_user']);
      // Tests for the key and not for a filled list, so verifyRefused also runs when refused is
      // empty.
      if ('del_user' in channel.remote_extra) {
        delete channel.remote_extra['del_user'];
        await this.verifyRefused(refused);
      }
      // Saved after del_user is gone and before the chat opens or the callback runs, so both find
      // the channel in the local store.
      await this.im.channelManager.addOrUpdateChannels([channel]);
      const callback = this.args.onCreateGroupBack;
      if (callback) {
        // Closing comes first; a page opened by the callback would otherwise be popped instead.
        this.closeWithChooser();
        callback(channel);
      } else {
        this.toChat(channel);
      }
    } catch (error) {
      this.log.e(`创建群组后续步骤失败: ${String(error)}`);
      this.dialogs.showToast('创建失败，请重试', { type: ToastType.error });
    }
  }

  /** The group on the server, with its picture when one was chosen; a failed picture is only logged. */
  private async createOnServer(): Promise<QNChannel> {
    const rest = this.restClient;
    // Thrown inside the work that onCreateTap wraps, so it ends as a result that is not ok.
    if (!rest) throw new AppServerException(undefined, '网络未就绪');
    // Creation has to come before the upload, because the upload is addressed by the new group's
    // channel id.
    const bean = ChannelInfoBean.fromJson(
      await rest.createGroup(this.form.toMap(this.ownUid()), this.cancelToken),
      this.log,
    );
    const channel = await bean.toQnChannel(this.im.channelManager, DEFAULT_SERVER_TIME_ZONE);
    const avatar = this.avatarPath.get();
    if (avatar) {
      try {
        // The same file is passed as thumbnail and as full picture; the returned path replaces the
        // channel's avatar before the channel is saved.
        channel.avatar = (await rest.uploadGroupAvatar(avatar, avatar, channel.channel_id, this.cancelToken)).avatar;
      } catch (error) {
        // The group already exists here, so the error is not passed on and the channel keeps the
        // avatar it came with.
        this.log.e(`上传头像失败: ${String(error)}`);
      }
    }
    return channel;
  }

  _updateCreateButtonState(): void {
    // Needs a name that is not blank and at least one uid: three spaces with two members give
    // false, and so does a proper name when no contact has a channel.
    const enabled = this.form.canCreate;
    if (this.createEnabled.get() !== enabled) action(() => this.createEnabled.set(enabled))();
  }
}
