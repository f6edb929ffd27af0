/*
 * Shows the picture tab of the chat's tool sheet: a grid of the phone's gallery with a camera cell
 * and an add cell in front. The logic comes from the sheet's scope and holds the selection and the
 * permission state, while the component owns the thumbnails and lets them go when it unmounts. A
 * check goes through the logic, and the selection it returns is passed on to the tool. Until the
 * permission is answered only the app bar shows; then either the notice or the grid follows.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LoadingState } from '../../../../base/logic/loading_state';
import type { GalleryItem } from '../../../../platform/gallery_port';
import { useAppSession } from '../../../../widget/app_session_context';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { ToastType } from '../../../../utils/app_dialog_utils';
import { PermissionScene } from '../../../../utils/permission_utils';
import { AppCheckBoxWidget } from '../../../../widget/app_check_box_widget';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { EmptyWidget, LoadingWidget } from '../../../../widget/loading_layout';
import { RefreshList } from '../../../../widget/refresh_list';
import { chooseFiles } from '../browser_files';
import type { ChatToolLogic } from '../chat_tool_logic';
import type { ChatToolSheetScope } from '../chat_tool_sheet_scope';
import { ChatToolType } from '../chat_tool_logic';
import { ChatBottomSheetAppBar } from '../../widget/chat_bottom_sheet_app_bar';
import { GalleryTile, Thumbnails } from '../gallery/gallery_tile';
import type { ImageAndFileSendMixin } from '../image_and_file_send_mixin';
import { ChatImagePickerDialogLogic, type ChatImagePickerDeps } from './chat_image_picker_dialog_logic';
import styles from './chat_image_picker_dialog.module.css';
import { PermissionNotice } from '../permission_notice';

interface ChatImagePickerDialogProps {
  scope: ChatToolSheetScope;
  tool: ChatToolLogic;
  /**
   * Narrowed to the one method needed, so any object that can send an album will do.
   */
  sender: Pick<ImageAndFileSendMixin, 'sendImageImpl'>;
  /** A caption alone, when nothing is checked. */
  sendText: (content: QNMessageContent) => Promise<void>;
  /**
   * The type is taken from the logic's dependencies, so the two cannot drift apart.
   */
  takePhoto: ChatImagePickerDeps['takePhoto'];
  /**
   * Serves the app bar's close button and is also handed to the logic.
   */
  close: () => void;
  /** Room kept free under the grid for what floats over the sheet's bottom. */
  bottomInset: number;
}

/** The picture tab: the phone's gallery as a grid to check up to nine from, with "原图" and a preview. */
export const ChatImagePickerDialog = observer(function ChatImagePickerDialog({
  scope,
  tool,
  sender,
  sendText,
  takePhoto,
  close,
  bottomInset,
}: ChatImagePickerDialogProps) {
  const session = useAppSession();
  const { platform, dialogs } = session;
  const toast = (text: string) => dialogs.showToast(text, { type: ToastType.error });
  const gallery = () => platform.gallery;
  // The logic is asked for by tool type, and the function builds one with this session's services.
  // The component never closes it, so its end is not tied to an unmount here.
  const logic = scope.get(ChatToolType.image, () =>
    new ChatImagePickerDialogLogic({
      gallery,
      temporaryRoot: () => platform.fileSystem.rootPath('temporary'),
      // The answer decides between the grid and the notice. The purpose given is sending pictures
      // in a chat.
      requestPhotos: () =>
        session.permissions.requestWithPurpose(platform.permissions, PermissionScene.chatSendImage, 'photos'),
      openSettings: () => session.permissions.openAppSettings(platform.permissions),
      sender,
      sendText,
      takePhoto,
      close,
      toast,
    }).inSession(session),
  );
  // The initializer runs once per mount, so the cache outlives re-renders. Built directly in the
  // render, it would load every thumbnail again and leave the earlier URLs unrevoked.
  const [thumbnails] = useState(() => new Thumbnails(gallery));
  useEffect(() => () => thumbnails.dispose(), [thumbnails]);
  // What the registration returns becomes the effect's cleanup, so it must be an undo function or
  // nothing.
  useEffect(() => tool.registerContentLogic(ChatToolType.image, logic), [tool, logic]);
  logic.watch();

  // The logic may turn an item down, for instance a tenth one when the maximum is nine. The tool
  // is therefore given the selection that actually holds, not the one the tap asked for.
  const check = (checked: boolean, item: GalleryItem) => tool.onSelectionChanged(logic.selected(checked, item));
  const preview = async (item: GalleryItem) => {
    // The preview shows only the checked items, so the index counts within the selection and not
    // within the grid: tapping the item checked third gives 2. An item no longer checked opens
    // nothing.
    const index = logic.selection.findIndex((chosen) => chosen.id === item.id);
    if (index < 0) return;
    // Covers the wait for the paths of all checked items. The finally block takes the dialog down
    // after success and failure alike, so a failed read cannot leave it on the screen.
    dialogs.showLoadingDialog();
    try {
      // The paths are awaited before the route changes, so the preview does not open with part of
      // the selection.
      session.routes.toPreview(await logic.selectedPaths(), { index });
    } catch {
      // Any file that cannot be read stops the preview with this toast.
      toast('文件读取失败，请重试');
    } finally {
      dialogs.dismissLoadingDialog();
    }
  };

  // With nothing checked, the original-picture switch and the counter are both left out of the app
  // bar.
  const count = logic.selection.length;
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar
        title="选择图片"
        onClose={close}
        actions={
          count > 0 ? (
            <span className={styles.actions}>
              <span className={styles.origin} onClick={() => logic.toggleOriginImage()}>
                <AppCheckBoxWidget
                  value={logic.originImage}
                  size={20}
                  uncheckedTint="#8E8E92"
                  label="原图"
                  onChanged={() => logic.toggleOriginImage()}
                />
                <span aria-hidden>原图</span>
              </span>
              <span className={styles.count} aria-label={`已选择${count}个`}>
                <AppAssetImageWidget path="assets/images/done.png" width={14} height={14} color="#FFFFFF" />
                {count}
              </span>
            </span>
          ) : null
        }
      />
      {logic.permissionState === 'denied' ? (
        <PermissionNotice text="未开启相册权限" onOpenSettings={() => logic.openSetting()} />
      ) : logic.permissionState === 'granted' ? (
        <Grid
          logic={logic}
          thumbnails={thumbnails}
          bottomInset={bottomInset}
          onCheck={check}
          onPreview={(item) => void preview(item)}
        />
      ) : null}
    </div>
  );
});

interface GridProps {
  logic: ChatImagePickerDialogLogic;
  thumbnails: Thumbnails;
  bottomInset: number;
  onCheck: (checked: boolean, item: GalleryItem) => void;
  /**
   * Both callbacks take the item, and the grid binds it for each tile, which knows only its own
   * checked state.
   */
  onPreview: (item: GalleryItem) => void;
}

const Grid = observer(function Grid({ logic, thumbnails, bottomInset, onCheck, onPreview }: GridProps) {
  // Called here as well as in the parent, because this is a separate observer that reads the logic
  // in its own render.
  logic.watch();
  const state = logic.loadingState.get();
  // The spinner replaces the whole list, including the camera and add cells, so neither can be
  // tapped during this state.
  if (state === LoadingState.loading) {
    return (
      <div className={styles.fill}>
        <LoadingWidget width={30} height={30} />
      </div>
    );
  }
  // Read once per render and shared by all tiles, so they all dim or clear together when the
  // selection reaches or leaves the maximum.
  const maxReached = logic.maxReached;
  // Pulling to refresh is off, and scrolling only loads further pages. The bottom inset is applied
  // once: as padding of the grid when there are items, or as the margin of the empty notice below
  // it.
  return (
    <RefreshList controller={logic.refreshController} onRefresh={null} onLoad={logic.loadMoreCallback}>
      <ul
        className={styles.grid}
        style={{ paddingBottom: state === LoadingState.empty ? 0 : bottomInset }}
        aria-label="相册"
      >
        <li>
          <TakeItemWidget onTap={() => void logic.onTakePhoto()} />
        </li>
        <li>
          <AddToGalleryTile />
        </li>
        {logic.items.map((item) => (
          <li key={item.id}>
            <GalleryTile
              item={item}
              thumbnails={thumbnails}
              checked={logic.isChecked(item)}
              maxReached={maxReached}
              onCheck={(checked) => onCheck(checked, item)}
              onPreview={() => onPreview(item)}
            />
          </li>
        ))}
      </ul>
      {/* Under the camera and add cells, which still work on an empty album. */}
      {state === LoadingState.empty ? (
        <button
          type="button"
          className={styles.empty}
          style={{ marginBottom: bottomInset }}
          onClick={() => logic.retry()}
        >
          <EmptyWidget image="assets/images/no_data.webp" desc="暂无可用资源" compact />
        </button>
      ) : null}
    </RefreshList>
  );
});

/** The camera's cell: a tap takes a photo and sends it at once. */
function TakeItemWidget({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.takeTile} aria-label="拍照" onClick={onTap}>
      <AppAssetImageWidget path="assets/images/icon_tool_camera.png" width={40} height={40} color="#FFFFFF" />
    </button>
  );
}

/** The browser's chooser stands in for the phone's own camera roll: what it brings is added to the gallery. */
function AddToGalleryTile() {
  const { platform, dialogs } = useAppSession();
  const add = async () => {
    // Offers JPEG and PNG pictures and any video type. If nothing is chosen, the loop has no work
    // and the gallery stays as it is.
    const chosen = await chooseFiles('image/jpeg,image/png,video/*');
    // Files are saved one after the other, each read fully into memory, so the bytes of several
    // large videos are not requested at the same time.
    for (const file of chosen) {
      try {
        // This cell asks for no reload of its own; a new item appears once the grid's logic loads
        // its pages again.
        await platform.gallery.saveImageBytes(new Uint8Array(await file.arrayBuffer()), file.name);
      } catch {
        // The file is skipped with this toast; the others are still added.
        dialogs.showToast('文件读取失败，请重试', { type: ToastType.error });
      }
    }
  };
  // The button is not disabled while files are being added, so a second tap can start another
  // round alongside the first.
  return (
    <button type="button" className={styles.addTile} aria-label="添加到相册" onClick={() => void add()}>
      <AppAssetImageWidget path="assets/images/icon_add_pic.png" width={32} height={32} color="#FFFFFF" />
    </button>
  );
}
