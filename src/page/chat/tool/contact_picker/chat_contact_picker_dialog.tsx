/*
 * Shows the contact list from which a person's card is sent into the open chat. The controller
 * comes from the sheet's scope, so a remount finds the same one with its contacts already read.
 * Its loading state picks between the spinner and the list, and a tapped row goes back to the
 * controller, which sends the card and then closes the sheet.
 */
import { observer } from 'mobx-react-lite';
import { LoadingState } from '../../../../base/logic/loading_state';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { LoadingWidget } from '../../../../widget/loading_layout';
import { ContactChooseMode } from '../../../../route/page_arguments';
import { useAppSession } from '../../../../widget/app_session_context';
import { appContactDataSource, ContactDataLoadMixin } from '../../../contact/manager/contact_data_load_mixin';
import { ContactChooseAzListView } from '../../../contact/widget/contact_choose_az_list_view';
import { ContactItemWidget } from '../../../contact/widget/contact_item_widget';
import { ChatBottomSheetAppBar } from '../../widget/chat_bottom_sheet_app_bar';
import { ChatToolType } from '../chat_tool_logic';
import type { ChatToolSheetScope } from '../chat_tool_sheet_scope';
import { ChatContactPickerDialogLogic } from './chat_contact_picker_dialog_logic';
import styles from './chat_contact_picker_dialog.module.css';

interface ChatContactPickerDialogProps {
  scope: ChatToolSheetScope;
  send: (content: QNMessageContent) => Promise<void>;
  close: () => void;
  /** Room kept free under the list for what floats over the sheet's bottom. */
  bottomInset: number;
}

/** The card tab: "选择名片", the own card first, then the friends by letter; a tap sends the card and closes the sheet. */
export const ChatContactPickerDialog = observer(function ChatContactPickerDialog({
  scope,
  send,
  close,
  bottomInset,
}: ChatContactPickerDialogProps) {
  const session = useAppSession();
  // The callback runs when the scope holds nothing under this key, so the controller keeps the
  // `send` and `close` of that first render; functions passed by later renders do not reach it.
  const logic = scope.get(ChatToolType.card, () =>
    new ChatContactPickerDialogLogic({
      contacts: new ContactDataLoadMixin(appContactDataSource(session.im, session.users, session.log), {
        skipSystemAccounts: true,
      }),
      send,
      close,
      // Read at each send rather than once when the controller is made.
      ownUid: () => session.users.getUserId(),
    }).inSession(session),
  );
  // Any state other than loading falls through to the list, an empty one included.
  const state = logic.loadingState.get();
  // A copy, so the list widget never holds the loader's own array.
  const contacts = [...logic.contacts];
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar title="选择名片" onClose={close} />
      {state === LoadingState.loading ? (
        <div className={styles.fill}>
          <LoadingWidget width={30} height={30} />
        </div>
      ) : (
        <div className={styles.list} style={{ paddingBottom: bottomInset }}>
          <ContactChooseAzListView
            label="名片"
            contactList={contacts}
            itemBuilder={(entity, _, previous, next) => (
              <ContactItemWidget
                entity={entity}
                previous={previous}
                next={next}
                isSelected={false}
                showDivider={entity.letter === next?.letter}
                mode={ContactChooseMode.shareCard}
                onTap={() => session.track(logic.send(entity.channel))}
              />
            )}
          />
        </div>
      )}
    </div>
  );
});
