import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useLogic } from '../../../base/logic/use_logic';
import { AppMenuConfig } from '../../../config/app_menu_config';
import { FileDirectoryManager } from '../../../manager/file_directory_manager';
import { platform } from '../../../platform/platform';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { clock } from '../../../qanboimsdk/utils/clock';
import { AppDialogUtils, ToastType } from '../../../utils/app_dialog_utils';
import { TEXT_FILE_READ_FAILED } from '../../../utils/image_picker_compress_mixin';
import { PermissionScene, PermissionUtils } from '../../../utils/permission_utils';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { CreateRedEnvelopePage } from '../../red_envelope/create_red_envelope_page';
import { ChatBottomControllerView } from '../input/chat_bottom_controller_view';
import { ChatBottomMode } from '../input/panel_type';
import type { IChatInterface } from '../manager/chat_interface';
import { ChatToolBottomView, ChatToolLogic, ChatToolType, chatToolTabs, type PickedItem } from './chat_tool_logic';
import styles from './chat_tool_sheet.module.css';
import { appImageAndFileSendDeps, ImageAndFileSendMixin, makeVideoCover } from './image_and_file_send_mixin';

const close = () => AppDialogUtils.closeTop();

/** Opens the tool sheet over the open chat; it sends through the chat and closes itself after a send. */
export function showChatToolSheet(chat: IChatInterface): Promise<unknown> {
  return AppDialogUtils.showBottomSheet(<ChatToolSheet chat={chat} />, { label: '工具' });
}

const ChatToolSheet = observer(function ChatToolSheet({ chat }: { chat: IChatInterface }) {
  const channel = chat.channel;
  const logic = useLogic(
    () =>
      new ChatToolLogic(chatToolTabs(channel, AppMenuConfig.getInstance().isRedEnvelopeEnabled()), {
        sender: new ImageAndFileSendMixin(appImageAndFileSendDeps({ channelId: () => chat.channel.channel_id, send: (content) => chat.sendMessage(content) })),
        sendText: (content) => chat.sendMessage(content),
        close,
      }),
    { tag: `tool_${channel.channel_id}` },
  );
  logic.watch();
  return (
    <div className={styles.sheet} data-tool={logic.tabType}>
      <div className={styles.card}>
        <ToolContent logic={logic} channel={channel} />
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

function ToolContent({ logic, channel }: { logic: ChatToolLogic; channel: QNChannel }) {
  switch (logic.tabType) {
    case ChatToolType.image:
      return <PickerTab key="image" logic={logic} title="选择图片" action="从相册里选择" pick={pickPictures} onPicked={(items) => logic.onSelectionChanged([...logic.picked, ...items])} />;
    case ChatToolType.file:
      return <PickerTab key="file" logic={logic} title="选择文件" action="从文件中选择" pick={pickFiles} onPicked={(items) => void logic.sendFiles(items)} />;
    case ChatToolType.redEnvelope:
      return <CreateRedEnvelopePage channel={channel} host={{ close, onFocusScopeChanged: (hasFocus) => logic.onFocusScopeChanged(hasFocus) }} />;
  }
}

/** The title bar of the sheet's pages: the close button at the left. */
export function ChatBottomSheetAppBar({ title }: { title: string }) {
  return (
    <div className={styles.appBar}>
      <button type="button" className={styles.closeButton} aria-label="关闭" onClick={close}>
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
      </button>
      <span className={styles.title}>{title}</span>
      <span />
    </div>
  );
}

interface PickerTabProps {
  logic: ChatToolLogic;
  title: string;
  action: string;
  pick: () => Promise<PickedItem[]>;
  onPicked: (items: PickedItem[]) => void;
}

const PickerTab = observer(function PickerTab({ logic, title, action, pick, onPicked }: PickerTabProps) {
  logic.watch();
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar title={title} />
      <div className={styles.body}>
        <button
          type="button"
          className={styles.pickButton}
          onClick={() =>
            void pick().then((items) => {
              if (items.length > 0) onPicked(items);
            })
          }
        >
          {action}
        </button>
        {logic.picked.length > 0 && (
          <ul className={styles.picked} aria-label="已选择">
            {logic.picked.map((item, index) => (
              <li key={item.path}>
                {item.url && <PickedThumb url={item.url} />}
                <button type="button" className={styles.remove} aria-label={`移除 ${item.name}`} onClick={() => logic.onSelectionChanged(logic.picked.filter((_, i) => i !== index))}>
                  <AppAssetImageWidget path="assets/images/icon_close_x.png" width={16} height={16} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
});

function PickedThumb({ url }: { url: string }) {
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className={styles.thumb} src={url} alt="" />;
}

const ToolTabBar = observer(function ToolTabBar({ logic }: { logic: ChatToolLogic }) {
  logic.watch();
  return (
    <div className={styles.tabBar} role="tablist">
      {logic.tabs.map((tab, index) => (
        <button key={tab.type} type="button" role="tab" aria-selected={index === logic.selectedIndex} className={styles.tab} onClick={() => logic.switchTab(index)}>
          <AppAssetImageWidget path={tab.icon} width={24} height={24} />
          <span>{tab.label}</span>
        </button>
      ))}
    </div>
  );
});

/** The browser's chooser; the chosen files, none when it was closed. */
function chooseFiles(accept: string, { multiple = true } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = accept;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

/** A chosen file kept in the app's temporary folder under its own name, as the send path reads files by path. */
async function keep(file: File): Promise<string> {
  const files = platform().fileSystem;
  const relative = `picked/${clock().now()}_${Math.random().toString(36).slice(2, 8)}/${file.name}`;
  await files.writeFile('temporary', relative, new Uint8Array(await file.arrayBuffer()));
  return `${await files.rootPath('temporary')}/${relative}`;
}

/** A picture or a video from the browser's chooser, once it proved readable; each pick adds to the selection. */
async function pickPictures(): Promise<PickedItem[]> {
  if (!(await PermissionUtils.requestWithPurpose(PermissionScene.chatSendImage, 'photos'))) return [];
  const [file] = await chooseFiles('image/*,video/*', { multiple: false });
  if (!file) return [];
  AppDialogUtils.showLoadingDialog();
  try {
    return [file.type.startsWith('video/') ? await pickedVideo(file) : await pickedPicture(file)];
  } catch {
    AppDialogUtils.showToast(TEXT_FILE_READ_FAILED, { type: ToastType.error });
    return [];
  } finally {
    AppDialogUtils.dismissLoadingDialog();
  }
}

async function pickedPicture(file: File): Promise<PickedItem> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = bitmap;
  bitmap.close();
  return { kind: 'image', name: file.name, path: await keep(file), width, height, url: URL.createObjectURL(file) };
}

/** The device reads a video's size and length, as the browser may not decode it; its cover stands for it in the selection. */
async function pickedVideo(file: File): Promise<PickedItem> {
  const path = await keep(file);
  const directories = FileDirectoryManager.getInstance();
  const { width, height, seconds } = await platform().videoTool.probe(directories.toLocation(path)!);
  const cover = directories.toLocation(await makeVideoCover(directories, platform(), path))!;
  const url = URL.createObjectURL(new Blob([new Uint8Array(await platform().fileSystem.readFile(cover.root, cover.path))], { type: 'image/jpeg' }));
  return { kind: 'video', name: file.name, path, width, height, seconds, url };
}

async function pickFiles(): Promise<PickedItem[]> {
  const chosen = await chooseFiles('');
  return Promise.all(chosen.map(async (file) => ({ kind: 'file' as const, name: file.name, path: await keep(file) })));
}
