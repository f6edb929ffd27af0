import { AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNCardContent } from '../../../../qanboimsdk/model/qn_card_content';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { QnChannelExt } from '../../../../utils/qn_channel_ext';
import { ContactDataLoadMixin } from '../../../contact/manager/contact_data_load_mixin';

export interface ChatContactPickerDeps {
  contacts: ContactDataLoadMixin;
  /** The open chat's send. */
  send: (content: QNMessageContent) => Promise<void>;
  /** Closes the tool sheet. */
  close: () => void;
  ownUid: () => string;
}

/** The card tab: the user's own card, then the friends by letter; a tap sends that person's card. */
export class ChatContactPickerDialogLogic extends AppGetXBaseLogic {
  constructor(private readonly deps: ChatContactPickerDeps) {
    super();
  }

  get contacts() {
    return this.deps.contacts.contacts;
  }

  override onLoad(): void {
    this.track(this.load());
  }

  private async load(): Promise<void> {
    await this.deps.contacts.loadContact({ includeSelf: true });
    if (this.contacts.length === 0) this.showEmpty();
    else this.showSuccess();
  }

  /** The card carries the channel's own name, not the remark the user gave it. */
  async send(channel: QNChannel | null): Promise<void> {
    if (!channel) return;
    const card = Object.assign(new QNCardContent(), {
      uid: QnChannelExt.uid(channel, this.deps.ownUid()),
      name: channel.channel_name,
      vercode: QnChannelExt.vercode(channel, this.log),
    });
    await this.deps.send(card);
    this.deps.close();
  }
}
