import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AppMenuConfig } from '../../../config/app_menu_config';
import { platform } from '../../../platform/platform';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { clock } from '../../../qanboimsdk/utils/clock';
import { RouteUtils } from '../../../route/route_utils';
import { AppDialogUtils } from '../../../utils/app_dialog_utils';
import { PermissionUtils } from '../../../utils/permission_utils';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { CreateRedEnvelopePage } from '../../red_envelope/create_red_envelope_page';
import { ChatBottomControllerView } from '../input/chat_bottom_controller_view';
import { ChatBottomMode } from '../input/panel_type';
import type { IChatInterface } from '../manager/chat_interface';
import { chooseFiles, keepChosenFile } from './browser_files';
import { ChatBottomSheetAppBar } from '../widget/chat_bottom_sheet_app_bar';
import { ChatToolSheetScope } from './chat_tool_sheet_scope';
import { ChatToolBottomView, ChatToolLogic, ChatToolType, chatToolTabs } from './chat_tool_logic';
import styles from './chat_tool_sheet.module.css';
import { takePhoto } from './camera/take_photo';
import { TAKE_PHOTO_PAGE, type CapturedPhoto } from './camera/take_photo_page';
import { appImageAndFileSendDeps, ImageAndFileSendMixin, type PickedMedia } from './image_and_file_send_mixin';
import { ChatContactPickerDialog } from './contact_picker/chat_contact_picker_dialog';
import { ChatImagePickerDialog } from './image_picker/chat_image_picker_dialog';

const close = () => AppDialogUtils.closeTop();
/** What floats over the bottom of the tab's content: the tab bar with its margin. */
const TAB_BAR_INSET = 64 + 20;

/** Opens the tool sheet over the open chat; it sends through the chat and closes itself after a send. */
export function showChatToolSheet(chat: IChatInterface): Promise<unknown> {
  const scope = new ChatToolSheetScope(`tool_${chat.channel.channel_id}`);
  const sender = new ImageAndFileSendMixin(appImageAndFileSendDeps({ channelId: () => chat.channel.channel_id, send: (content) => chat.sendMessage(content) }));
  const closed = AppDialogUtils.showBottomSheet(<ChatToolSheet chat={chat} scope={scope} sender={sender} />, { label: '工具' });
  void closed.finally(() => scope.dispose());
  return closed;
}

const ChatToolSheet = observer(function ChatToolSheet({ chat, scope, sender }: { chat: IChatInterface; scope: ChatToolSheetScope; sender: ImageAndFileSendMixin }) {
  const channel = chat.channel;
  const logic = scope.get('tool', () => new ChatToolLogic(chatToolTabs(channel, AppMenuConfig.getInstance().isRedEnvelopeEnabled()), { sender, close, requestCamera: () => PermissionUtils.requestCamera(), takePhoto: appTakePhoto }));
  logic.watch();
  const tab = logic.tabType;
  useEffect(() => scope.keepOnly(['tool', tab]), [scope, tab]);
  return (
    <div className={styles.sheet} data-tool={logic.tabType}>
      <div className={styles.card}>
        <ToolContent logic={logic} chat={chat} scope={scope} sender={sender} />
      </div>
      {logic.bottomType === ChatToolBottomView.bottombar && <ToolTabBar logic={logic} />}
      {logic.bottomType === ChatToolBottomView.textfield && (
        <div className={styles.caption}>
          <ChatBottomControllerView channel={channel} mode={ChatBottomMode.fileMode} panelHeight={0} onPanelChanged={() => undefined} onInputBoxHeightChanged={() => undefined} onSend={(content) => void logic.sendText(content)} />
        </div>
      )}
    </div>
  );
});

function ToolContent({ logic, chat, scope, sender }: { logic: ChatToolLogic; chat: IChatInterface; scope: ChatToolSheetScope; sender: ImageAndFileSendMixin }) {
  const channel: QNChannel = chat.channel;
  switch (logic.tabType) {
    case ChatToolType.image:
      return <ChatImagePickerDialog key="image" scope={scope} tool={logic} sender={sender} sendText={(content) => chat.sendMessage(content)} takePhoto={appTakePhoto} close={close} bottomInset={TAB_BAR_INSET} />;
    case ChatToolType.camera:
      return <CameraNotice key="camera" />;
    case ChatToolType.card:
      return <ChatContactPickerDialog key="card" scope={scope} send={(content) => chat.sendMessage(content)} close={close} bottomInset={TAB_BAR_INSET} />;
    case ChatToolType.file:
      return <FileTab key="file" logic={logic} />;
    case ChatToolType.redEnvelope:
      return <CreateRedEnvelopePage channel={channel} host={{ close, onFocusScopeChanged: (hasFocus) => logic.onFocusScopeChanged(hasFocus) }} />;
  }
}

/** The camera tab shows only while its permission is refused. */
function CameraNotice() {
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar title="相机" onClose={close} />
      <div className={styles.notice}>
        <span>未开启相机权限</span>
        <button type="button" className={styles.noticeButton} onClick={() => void platform().permissions.openAppSettings()}>
          去开启
        </button>
      </div>
    </div>
  );
}

/** The camera screen, with the photo kept in the gallery. */
function appTakePhoto(): Promise<PickedMedia | null> {
  return takePhoto({
    requestCamera: () => PermissionUtils.requestCamera(),
    openCamera: async () => ((await RouteUtils.navigator.push(TAKE_PHOTO_PAGE)) as CapturedPhoto | undefined) ?? null,
    gallery: () => platform().gallery,
    temporaryRoot: () => platform().fileSystem.rootPath('temporary'),
    now: () => clock().now(),
  });
}

/** The files of a send: the chooser's pick goes out at once. */
function FileTab({ logic }: { logic: ChatToolLogic }) {
  const pick = async () => {
    const chosen = await chooseFiles('');
    await logic.sendFiles(await Promise.all(chosen.map(keepChosenFile)));
  };
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar title="选择文件" onClose={close} />
      <div className={styles.body}>
        <button type="button" className={styles.pickButton} onClick={() => void pick()}>
          从文件中选择
        </button>
      </div>
    </div>
  );
}

const ToolTabBar = observer(function ToolTabBar({ logic }: { logic: ChatToolLogic }) {
  logic.watch();
  return (
    <div className={styles.tabBar} role="tablist">
      {logic.tabs.map((tab, index) => (
        <button key={tab.type} type="button" role="tab" aria-selected={index === logic.selectedIndex} className={styles.tab} onClick={() => void logic.switchTab(index)}>
          <AppAssetImageWidget path={tab.icon} width={24} height={24} />
          <span>{tab.label}</span>
        </button>
      ))}
    </div>
  );
});
