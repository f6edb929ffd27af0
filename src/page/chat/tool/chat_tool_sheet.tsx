/*
 * Draws the chat's tool sheet and connects its gestures, its tabs' content and its caption line to
 * one `ChatToolLogic`. `showChatToolSheet` makes the scope and the sender outside React, and the
 * sheet component obtains its logic from that scope. The logic's state picks the content and the
 * bottom edge, while heights, focus and sends come back to it as callbacks. Dragging the sheet and
 * dragging the tab pill share one pointer follower, which tells a drag from a tap.
 */
import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { CreateRedEnvelopePage } from '../red_envelope/create/create_red_envelope_page';
import { ChatBottomControllerView } from '../input/chat_bottom_controller_view';
import { ChatPanelHeightDriver } from '../input/chat_panel_height_driver';
import { followComposerPanel, type ChatPanelHeightDriverState } from '../input/chat_panel_height_driver_state';
import { ChatBottomMode, PanelType } from '../input/panel_type';
import { SoftKeyboardView } from '../../../widget/keyboard_widget';
import { usePageViews } from '../../../widget/page_views_context';
import type { IChatInterface } from '../manager/chat_interface';
import { ChatEmojiGrid } from '../widget/chat_emoji_widget';
import { ChatBottomSheetAppBar } from '../widget/chat_bottom_sheet_app_bar';
import { ChatToolSheetScope } from './chat_tool_sheet_scope';
import {
  ChatToolBottomView,
  ChatToolLogic,
  ChatToolType,
  chatToolTabs,
  contentBottomInset,
  type ChatToolTab,
} from './chat_tool_logic';
import { DRAG_SLOP, type ChatToolSheetSize } from './chat_tool_sheet_size';
import styles from './chat_tool_sheet.module.css';
import { PermissionNotice } from './permission_notice';
import { takePhoto } from './camera/take_photo';
import { type CapturedPhoto } from '../../../widget/camera/take_photo_page';
import { appImageAndFileSendDeps, ImageAndFileSendMixin, type PickedMedia } from './image_and_file_send_mixin';
import { ChatContactPickerDialog } from './contact_picker/chat_contact_picker_dialog';
import { ChatFilePickerDialog } from './file_picker/chat_file_picker_dialog';
import { useAppSession } from '../../../widget/app_session_context';
import type { ChatSession } from '../chat_session';
import { ChatImagePickerDialog } from './image_picker/chat_image_picker_dialog';
import { TAKE_PHOTO_PAGE } from '../../../widget/camera/camera_routes';

const afterFrame = (work: () => void) => void requestAnimationFrame(() => work());

/** Opens the tool sheet over the open chat; it sends through the chat and closes itself after a send. */
export function showChatToolSheet(chat: IChatInterface, session: ChatSession): Promise<unknown> {
  // The scope belongs to this one opening of the sheet: it is passed down to the tabs' content and
  // disposed when the sheet's promise settles, whether that resolves or rejects.
  const scope = new ChatToolSheetScope(`tool_${chat.channel.channel_id}`, session.services);
  // The channel id is given as a function, so it is read from the chat when the sender asks for
  // it, not fixed when the sheet opens.
  const sender = new ImageAndFileSendMixin(
    appImageAndFileSendDeps(
      { channelId: () => chat.channel.channel_id, send: (content) => chat.sendMessage(content) },
      session,
    ),
  );
  const closed = session.dialogs.showBottomSheet(<ChatToolSheet chat={chat} scope={scope} sender={sender} />, {
    label: '工具',
  });
  // Settles when the user closes the sheet: not work to wait for.
  void closed.finally(() => scope.dispose());
  // The caller gets the promise of the sheet itself and not that of the `finally` above, so it
  // need not wait for the disposal.
  return closed;
}

const ChatToolSheet = observer(function ChatToolSheet({
  chat,
  scope,
  sender,
}: {
  chat: IChatInterface;
  scope: ChatToolSheetScope;
  sender: ImageAndFileSendMixin;
}) {
  const channel = chat.channel;
  const session = useAppSession();
  const close = () => session.dialogs.closeTop();
  // The logic is obtained under the key `tool`, outside the component's own state. The effect
  // below must go on naming that key, or the scope would be told to keep the tab's entry without
  // the logic that drives the sheet.
  const logic = scope.get(
    'tool',
    () =>
      new ChatToolLogic(chatToolTabs(channel, session.menuConfig.isRedEnvelopeEnabled()), {
        sender,
        close,
        requestCamera: () => session.permissions.requestCamera(session.platform.permissions),
        takePhoto: () => appTakePhoto(session),
        afterFrame,
        log: session.log,
      }),
  );
  logic.watch();
  const tab = logic.tabType;
  // Runs after the render that shows the new tab. On the file tab, for instance, the scope is told
  // to keep `tool` and `file`, and what other tabs stored there is no longer asked for.
  useEffect(() => scope.keepOnly(['tool', tab]), [scope, tab]);
  const driver = useRef<ChatPanelHeightDriverState>(null);
  const root = useRef<HTMLDivElement>(null);
  const { sheet } = logic;
  const startDrag = useSheetDrag(sheet, root);
  const { softKeyboard } = usePageViews();
  // With the bottom edge at `none`, the caption line's formula applies as well. That state comes
  // from the envelope form, whose content takes no inset from here.
  const inset = contentBottomInset(
    logic.bottomType,
    logic.inputBoxHeight,
    logic.panelHeight,
    softKeyboard.safeAreaBottom,
  );
  // The caption line's panels open the sheet to full height; the keyboard leaves it as it is.
  const onPanelChanged = (panel: PanelType, target: number | null) => {
    // The driver gets the panel height as the logic last heard it, the starting point for the
    // change to `target`. The ref is null until the driver is mounted.
    if (driver.current) followComposerPanel(driver.current, logic.panelHeight, panel, target);
    // A null target leaves the size alone, as the keyboard does.
    if (panel !== PanelType.keyboard && target !== null) sheet.expand();
  };
  // `--sheet-size` follows the size through a drag, while `data-sheet-size` is absent until the
  // drag is over. The tab bar and the caption line hang on two values of the same field, so they
  // cannot show together; with `none` the fade goes too.
  return (
    <div
      ref={root}
      className={styles.sheet}
      style={{ '--sheet-size': sheet.size, paddingInline: logic.padding } as CSSProperties}
      data-tool={logic.tabType}
      data-sheet-size={sheet.dragging ? undefined : sheet.size}
      data-motion={sheet.motion}
      onPointerDown={startDrag}
    >
      <div className={styles.card}>
        <ChatPanelHeightDriver driverRef={driver} onPanelHeightChanged={(height) => logic.onPanelHeightChanged(height)}>
          <ToolContent logic={logic} chat={chat} scope={scope} sender={sender} bottomInset={inset} />
        </ChatPanelHeightDriver>
        {logic.bottomType !== ChatToolBottomView.none && <span className={styles.fade} />}
      </div>
      {logic.bottomType === ChatToolBottomView.bottombar && <ToolTabBar logic={logic} />}
      {logic.bottomType === ChatToolBottomView.textfield && (
        <div className={styles.caption}>
          <ChatBottomControllerView
            channel={channel}
            mode={ChatBottomMode.fileMode}
            panelHeight={logic.panelHeight}
            onPanelChanged={onPanelChanged}
            onInputBoxHeightChanged={(height) => logic.onInputBoxHeightChanged(height)}
            onSend={(content) => session.track(logic.sendText(content))}
            emojiGrid={ChatEmojiGrid}
          />
        </div>
      )}
      {/* The sheet lies over the chat, and so must the keyboard of its caption line. */}
      <SoftKeyboardView />
    </div>
  );
});

/** Drags the sheet by a title bar of its pages, with the mouse or a finger. */
function useSheetDrag(
  sheet: ChatToolSheetSize,
  root: RefObject<HTMLDivElement | null>,
): (event: ReactPointerEvent) => void {
  return (event) => {
    // The ref is read at the press because it is still null during the first render. The enclosing
    // dialog's height, not the sheet's own, is the measure for turning pixels into a size, as the
    // sheet's height changes while it is dragged.
    const screen = root.current?.closest('[role="dialog"]');
    // Presses outside a marked handle are left alone, so lists and fields in the sheet keep their
    // own scrolling and selection.
    if (!screen || !(event.target as Element).closest('[data-sheet-handle]')) return;
    // `followDrag` reports offsets, but the sheet's size works with positions, so the start is
    // added back: a press at 600 moved up by 50 arrives as 550.
    const startY = event.clientY;
    followDrag(event, 'y', {
      start: () => sheet.dragStart(startY, screen.clientHeight),
      move: (offset) => sheet.dragUpdate(startY + offset),
      end: () => sheet.dragEnd(),
    });
  };
}

/**
 * Follows the pointer pressed in `down` once it moved past the slop along `axis`, with its offset
 * from the press. A press that never moves stays a tap; the click after a drag is dropped.
 */
function followDrag(
  down: ReactPointerEvent,
  axis: 'x' | 'y',
  drag: { start(): void; move(offset: number): void; end(offset: number): void },
): void {
  // Leaves out further fingers and the other mouse buttons; a finger's first contact also reports
  // button 0.
  if (!down.isPrimary || down.button !== 0) return;
  const at = (event: { clientX: number; clientY: number }) => (axis === 'x' ? event.clientX : event.clientY);
  const from = at(down);
  const pointer = down.pointerId;
  let dragging = false;
  // The slop counts until the drag begins and not after, so the pointer may come back to its
  // starting point and still be dragging. The offset is measured from the press, so the first one
  // reported already contains the slop.
  const move = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    if (!dragging && Math.abs(at(event) - from) < DRAG_SLOP) return;
    if (!dragging) {
      dragging = true;
      drag.start();
    }
    event.preventDefault();
    drag.move(at(event) - from);
  };
  // A cancelled pointer ends the drag just as a release does, so `drag.end` still runs and nothing
  // stays half dragged. The listeners go before the `dragging` test, since a plain tap must take
  // them down too.
  const end = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    if (!dragging) return;
    drag.end(at(event) - from);
    // The browser sends the click after the pointer is released. Without this, a pill drag that
    // starts and ends on the same tab button would also fire that button's `onClick` and choose a
    // second time.
    window.addEventListener('click', swallow, { capture: true, once: true });
    // A release outside any control brings no click to swallow.
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }));
  };
  // Listening on the window keeps the drag going when the pointer leaves the title bar or the tab
  // bar.
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}

/**
 * One shared function, because removing a listener needs the same reference that was added. Caught
 * on the window in the capture phase, the click stops before it reaches the handlers of the page.
 */
const swallow = (event: Event) => {
  event.stopPropagation();
  event.preventDefault();
};

function ToolContent({
  logic,
  chat,
  scope,
  sender,
  bottomInset,
}: {
  logic: ChatToolLogic;
  chat: IChatInterface;
  scope: ChatToolSheetScope;
  sender: ImageAndFileSendMixin;
  bottomInset: number;
}) {
  // The content of one tab is mounted at a time, so a switch unmounts the one before; what should
  // outlive a render belongs in the scope. The cases cover each `ChatToolType`, so a new type
  // needs a case here or its tab would be blank.
  const channel: QNChannel = chat.channel;
  const session = useAppSession();
  const close = () => session.dialogs.closeTop();
  switch (logic.tabType) {
    case ChatToolType.image:
      return (
        <ChatImagePickerDialog
          key="image"
          scope={scope}
          tool={logic}
          sender={sender}
          sendText={(content) => chat.sendMessage(content)}
          takePhoto={() => appTakePhoto(session)}
          close={close}
          bottomInset={bottomInset}
        />
      );
    case ChatToolType.camera:
      return <CameraNotice key="camera" />;
    case ChatToolType.card:
      return (
        <ChatContactPickerDialog
          key="card"
          scope={scope}
          send={(content) => chat.sendMessage(content)}
          close={close}
          bottomInset={bottomInset}
        />
      );
    case ChatToolType.file:
      return (
        <ChatFilePickerDialog
          key="file"
          scope={scope}
          tool={logic}
          sender={sender}
          send={(content) => chat.sendMessage(content)}
          close={close}
          bottomInset={bottomInset}
        />
      );
    // The form reports its focus so that the tab bar makes way for the keyboard: focus sets the
    // bottom edge to `none`, and losing it brings the tab bar back.
    case ChatToolType.redEnvelope:
      return (
        <CreateRedEnvelopePage
          channel={channel}
          host={{ close, onFocusScopeChanged: (hasFocus) => logic.onFocusScopeChanged(hasFocus) }}
        />
      );
  }
}

/** The camera tab shows only while its permission is refused. */
function CameraNotice() {
  // Nothing here watches for the permission being granted. Pressing the camera tab again makes
  // `switchTab` ask once more and, if it is granted, move to the pictures and open the camera.
  const { platform, dialogs, permissions } = useAppSession();
  const close = () => dialogs.closeTop();
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar title="相机" onClose={close} />
      <PermissionNotice
        text="未开启相机权限"
        onOpenSettings={() => permissions.openAppSettings(platform.permissions)}
      />
    </div>
  );
}

/** The camera screen, with the photo kept in the gallery. */
function appTakePhoto({
  platform,
  clock,
  routes,
  permissions,
}: Pick<ChatSession, 'platform' | 'clock' | 'routes' | 'permissions'>): Promise<PickedMedia | null> {
  return takePhoto({
    // From the camera tab this is the second request, after the one in `switchTab`. The picture
    // tab calls `appTakePhoto` directly, so the request cannot be left to the tab switch.
    requestCamera: () => permissions.requestCamera(platform.permissions),
    // Leaving the screen without a result gives undefined, which becomes the null that `takePhoto`
    // reads as backing out.
    openCamera: async () => ((await routes.navigator.push(TAKE_PHOTO_PAGE)) as CapturedPhoto | undefined) ?? null,
    gallery: () => platform.gallery,
    temporaryRoot: () => platform.fileSystem.rootPath('temporary'),
    now: () => clock.now(),
  });
}

/**
 * The frosted tab bar. Its blue pill slides to a tapped tab, or follows a horizontal drag and
 * settles on the nearest tab; the camera is not a page, so for it the pill goes back where it was.
 */
const ToolTabBar = observer(function ToolTabBar({ logic }: { logic: ChatToolLogic }) {
  logic.watch();
  const count = logic.tabs.length;
  const bar = useRef<HTMLDivElement>(null);
  // A position in tabs, not an index: during a drag it takes fractions such as 2.4, while the
  // logic's `selectedIndex` stays whole and unchanged until the release.
  const [pill, setPill] = useState(logic.selectedIndex);
  const [dragging, setDragging] = useState(false);
  const selected = logic.selectedIndex;
  // A tab chosen elsewhere (the camera notice giving way) moves the pill, unless a finger holds it.
  useEffect(() => {
    // Also runs when a drag ends. If the camera is tapped on tab 3 and its permission is refused,
    // the pill is first put back at 3, then the logic selects index 1 and this moves the pill
    // there.
    if (!dragging) setPill(selected);
  }, [selected, dragging]);

  const choose = (index: number) => {
    // Comes before `switchTab` because the permission answer arrives later. After a drag the pill
    // may rest anywhere, and with the permission granted `selectedIndex` may not change, so the
    // effect above could not be relied on to bring it back.
    if (logic.tabs[index]!.type === ChatToolType.camera) {
      setPill(logic.selectedIndex);
    } else {
      // Needed even for the tab already selected: a short drag leaves the pill at a fraction, and
      // `switchTab` ignores an unchanged index.
      setPill(index);
    }
    // The camera's tab waits for its permission and its page: nothing to wait for.
    void logic.switchTab(index);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The width of one tab, measured at the press so that it fits the bar's present size.
    const width = bar.current!.clientWidth / count;
    const from = pill;
    // On a bar 350 wide with five tabs, each is 70 wide: a drag of 170 from tab 0 gives about
    // 2.43, which the release rounds to tab 2. The limits 0 and 4 keep the pill inside the bar and
    // the rounded index valid.
    const at = (offset: number) => Math.min(count - 1, Math.max(0, from + offset / width));
    followDrag(event, 'x', {
      start: () => setDragging(true),
      move: (offset) => setPill(at(offset)),
      end: (offset) => {
        setDragging(false);
        // Released over the camera, a drag acts just like a tap on it.
        choose(Math.round(at(offset)));
      },
    });
  };

  const pillStyle = { '--pill': pill, '--tabs': count } as CSSProperties;
  // Both rows are built from the same face, so the blue copy has the same icons and labels as the
  // one under it.
  const face = (tab: ChatToolTab, color: string) => (
    <>
      <AppAssetImageWidget path={tab.icon} width={24} height={24} color={color} />
      <span>{tab.label}</span>
    </>
  );
  // `aria-selected` follows the logic and not the pill, so it does not flicker during a drag.
  // `dragging || undefined` drops the attribute when idle, as React would write a false `data-`
  // value out as the text "false". The blue row is hidden from screen readers, or the labels would
  // be read twice.
  return (
    <div
      ref={bar}
      className={styles.tabBar}
      style={pillStyle}
      data-dragging={dragging || undefined}
      onPointerDown={onPointerDown}
    >
      <span className={styles.pill} />
      <div className={styles.tabRow} role="tablist">
        {logic.tabs.map((tab, index) => (
          <button
            key={tab.type}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={styles.tab}
            onClick={() => choose(index)}
          >
            {face(tab, '#333333')}
          </button>
        ))}
      </div>
      {/* The same row in blue, showing only under the pill. */}
      <div className={`${styles.tabRow} ${styles.blueRow}`} aria-hidden>
        {logic.tabs.map((tab) => (
          <span key={tab.type} className={styles.tab}>
            {face(tab, '#007AFF')}
          </span>
        ))}
      </div>
    </div>
  );
});
