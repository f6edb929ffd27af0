/*
 * Collects the evidence for one report and submits it. Messages come from a picker passed in as a
 * dependency, pictures from `ComplaintPictures`, and the text from the field controller.
 * Submitting uploads the pictures first, then sends the report with what the upload returned, and
 * closes the pages of the flow only after that succeeds.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../../base/logic/future_ext';
import type { RestClient } from '../../../../http/rest_client';
import { PermissionScene } from '../../../../utils/permission_utils';
import { SuperTextFieldController } from '../../../../widget/super_text_field';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { ComplaintPictures, type ComplaintPicturesDeps } from '../../../mine/logic/complaint_pictures';
import type { ComplaintEvidenceArguments } from './complaint_flow_routes';

export const EVIDENCE_MAX_IMAGES = 9;
export const EVIDENCE_MAX_LENGTH = 200;
/**
 * The category page joins reason and category with this, and `onSubmit` looks for it to count the
 * pages to close, so both must use the same constant.
 */
export const CATEGORY_SEPARATOR = ' · ';

export interface ComplaintEvidenceDeps {
  /** The chat in selection mode: the chosen rows, or null when it closed without a choice. */
  pickMessages(args: ComplaintEvidenceArguments): Promise<ChatMsgEntity[] | null>;
  client(): RestClient;
  pop(): void;
  pictures: ComplaintPicturesDeps;
}

/** The evidence of a report: messages of the chat (at least one), pictures and a text; sent to the server. */
export class ComplaintEvidenceLogic extends AppGetXBaseLogic {
  readonly contentController = new SuperTextFieldController({ errors: this.errors });
  readonly pictures: ComplaintPictures;
  chatEvidences: ChatMsgEntity[] = [];

  constructor(
    readonly args: ComplaintEvidenceArguments,
    private readonly deps: ComplaintEvidenceDeps,
  ) {
    super();
    this.pictures = new ComplaintPictures(EVIDENCE_MAX_IMAGES, PermissionScene.complaintChatImage, deps.pictures);
    makeObservable(this, { chatEvidences: observable, setEvidences: action });
    this.showSuccess();
  }

  /**
   * Counts UTF-16 units of the untrimmed text: "  ok " counts as 5 here, though `send` trims it to
   * 2.
   */
  get contentLength(): number {
    return this.contentController.text.length;
  }

  get canSubmit(): boolean {
    return this.chatEvidences.length > 0;
  }

  /**
   * Copies the rows, so later changes to the caller's array do not reach the evidence.
   */
  setEvidences(rows: readonly ChatMsgEntity[]): void {
    this.chatEvidences = [...rows];
  }

  /**
   * A null answer keeps the earlier choice, while an array replaces it, even an empty one. The
   * picker can outlast this logic, hence the check for `closed` after the wait.
   */
  async pickChatEvidence(): Promise<void> {
    const chosen = await this.deps.pickMessages(this.args);
    if (chosen && !this.closed) this.setEvidences(chosen);
  }

  /**
   * A failed upload or report comes back as a result that is not ok, and the method ends there
   * with the evidence intact and no page closed.
   */
  async onSubmit(): Promise<void> {
    if (!this.canSubmit) return;
    if (!(await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, this.send()), this)).ok) return;
    this.dialogs.showToast('投诉已提交，我们会尽快处理');
    // The evidence page, the category page when there was one, the reason page, and the page that opened the flow.
    const pages = 3 + (this.args.reason.includes(CATEGORY_SEPARATOR.trim()) ? 1 : 0);
    // A plain reason closes 3 pages; "该群存在赌博行为 · 赌博" contains the separator and closes 4.
    for (let i = 0; i < pages; i++) this.deps.pop();
  }

  /**
   * The upload has to finish first because its result is part of the report. Rows without a
   * message or id are dropped from `message_ids`. Both steps share the cancel token.
   */
  private async send(): Promise<void> {
    const client = this.deps.client();
    const images = await this.pictures.upload(client, this.cancelToken);
    await client.submitComplaint(
      {
        target_type: this.args.targetType,
        channel_id: this.args.channel.channel_id,
        reason: this.args.reason,
        message_ids: this.chatEvidences.map((row) => row.msg?.message_id ?? '').filter((id) => id !== ''),
        images,
        content: this.contentController.text.trim(),
      },
      this.cancelToken,
    );
  }

  override onClose(): void {
    super.onClose();
    this.contentController.dispose();
    this.pictures.dispose();
  }
}
