/*
 * Fills a router with the app's screens and tells the type checker which arguments some of the
 * routes take. A table of page chunks, one dynamic import per page module, is built first and
 * handed to the router; each registration then pairs a route name with a factory. Factories backed
 * by a chunk get the loaded module and then the route's arguments, while the first screens are
 * imported outright and built directly. `installScreens` runs the registration before it opens the
 * start route. Preloading walks the chunk table held by the router, so it belongs after the
 * registration.
 */
import { createElement } from 'react';
import { PageChunk } from '../widget/page_chunk';
import { QrCodeScenario, type MultiConvChooseArguments, type QrCodeArguments } from '../route/page_arguments';
import {
  CHAT_ROUTE,
  COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE,
  INITIAL_ROUTE,
  LAUNCHER_ROUTE,
  LOCK_PWD_DETAIL_PAGE,
  LOCK_PWD_PAGE,
  LOCK_SCREEN_PWD_INPUT_PAGE,
  LOGIN_ROUTE,
  MSG_FORWARD_CONV_CHOOSE_PAGE,
  REGISTER_PAGE,
  RESET_PWD_PAGE,
  type AppRouter,
  SET_PROFILE_PAGE,
  SYSTEM_MAINTAIN_ROUTE,
  UPDATE_LOGIN_PWD_PAGE,
} from '../route/route_utils';
import { PRIVACY_POLICY_PAGE, USER_PROTOCOL_PAGE } from '../widget/protocol_text_widget';
import type { GroupCreateArguments } from './chat/group/group_create_logic';
import {
  GROUP_ANNOUNCEMENT_EDIT_PAGE,
  GROUP_ANNOUNCEMENT_LIST_PAGE,
  type GroupAnnouncementEditArguments,
  type GroupAnnouncementListArguments,
} from './chat/group/group_announcement_routes';
import { type GroupEditInfoArguments } from './chat/detail/group_edit_info_logic';
import { type GroupOperationType } from './chat/detail/group_member_select_logic';
import type { ApplyFriendArguments } from './contact/friends/apply_friend_logic';
import type { ChatForwardManager } from './chat/manager/chat_forward_manager';
import type { GroupInviteManager } from './chat/manager/group_invite_manager';
import { LauncherPage } from './launcher/launcher_page';
import { launcherTabPages } from './launcher/launcher_tab_pages';
import { SplashPage } from './splash/splash_page';
import { LockScreenPwdInputPage } from './common/lock_screen/lock_screen_pwd_input_page';
import { ChatPwdInputDialog } from './mine/dialog/chat_pwd_input_dialog';
import {
  COMPLAINT_PAGE,
  ABOUT_US_PAGE,
  BLACK_LIST_PAGE,
  CHAT_BACKGROUND_PAGE,
  DESTROY_ACCOUNT_PAGE,
  EDIT_INFO_PAGE,
  NOTIFICATION_SOUND_PAGE,
  PRIVACY_PERMISSION_PAGE,
} from './mine/page/mine_routes';
import { CHAT_GROUP_CHAT_RECORD_PAGE } from './chat/detail/chat_content_routes';
import { CHAT_BUBBLE_STYLE_SETTING_PAGE } from './chat/detail/chat_bubble_style_routes';
import {
  COMPLAINT_CATEGORY_PAGE,
  COMPLAINT_EVIDENCE_PAGE,
  COMPLAINT_REASON_PAGE,
} from './chat/detail/complaint/complaint_flow_routes';
import {
  TEEN_MODE_CHANGE_PASSWORD_PAGE,
  TEEN_MODE_DISABLE_PAGE,
  TEEN_MODE_FORGOT_GUARDIAN_PAGE,
  TEEN_MODE_GUARDIAN_PAGE,
  TEEN_MODE_INTRO_PAGE,
  TEEN_MODE_PASSWORD_PAGE,
  TEEN_MODE_RESET_PASSWORD_PAGE,
} from './mine/teen_mode/teen_mode_routes';
import { LoginPage } from './login/login_page';
import type { RegisterLogic } from './login/register_logic';
import { registerVoiceCallScreens } from './chat/voice_call/voice_call_screens';
import type { RedEnvelopeBean } from '../bean/red_envelope_bean';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { SEARCH_FRIENDS_PAGE, NEW_FRIENDS_MESSAGE_PAGE } from './contact/friends/friends_routes';
import {
  GROUP_MANAGEMENT_PAGE,
  GROUP_EDIT_INFO_PAGE,
  GROUP_MEMBER_SELECT_PAGE,
  GROUP_MEMBER_INVITE_LIST_PAGE,
} from './chat/detail/group_detail_routes';
import { GROUP_CREATE_PAGE } from './chat/group/group_create_routes';
import { CONV_CHOOSE_PAGE } from './conversation/conv_choose_routes';
import { TAKE_PHOTO_PAGE } from '../widget/camera/camera_routes';
import { AVATAR_CROP_PAGE } from '../widget/avatar_picker/avatar_picker_routes';
import { ALBUM_PICKER_PAGE } from './chat/tool/file_picker/file_picker_routes';
import { DOCUMENT_FILE_PREVIEW_PAGE } from './chat/file_preview/file_preview_routes';
import {
  CREATE_RED_ENVELOPE_PAGE,
  RED_ENVELOPE_RECORD_PAGE,
  RED_PACKET_DETAILS_PAGE,
} from './chat/red_envelope/red_envelope_routes';
import { WALLET_PAGE, WALLET_RECORD_PAGE } from './mine/wallet/wallet_routes';

/** The code of each page area but the first screens', by its page module: each router fetches its own. */
const pageChunks = () => ({
  chatPage: new PageChunk(() => import('./chat/chat_page')),
  avatarCropPage: new PageChunk(() => import('../widget/avatar_picker/avatar_crop_page')),
  takePhotoPage: new PageChunk(() => import('../widget/camera/take_photo_page')),
  chatBackgroundPage: new PageChunk(() => import('./chat/detail/chat_background_page')),
  chatBubbleStyleSettingPage: new PageChunk(() => import('./chat/detail/chat_bubble_style_setting_page')),
  chatGroupChatRecordPage: new PageChunk(() => import('./chat/detail/chat_group_chat_record_page')),
  chatGroupDetailPage: new PageChunk(() => import('./chat/detail/chat_group_detail_page')),
  chatUserDetailPage: new PageChunk(() => import('./chat/detail/chat_user_detail_page')),
  complaintFlowPages: new PageChunk(() => import('./chat/detail/complaint/complaint_flow_pages')),
  groupEditInfoPage: new PageChunk(() => import('./chat/detail/group_edit_info_page')),
  groupManagementPage: new PageChunk(() => import('./chat/detail/group_management_page')),
  groupMemberInviteListPage: new PageChunk(() => import('./chat/detail/group_member_invite_list_page')),
  groupMemberSelectPage: new PageChunk(() => import('./chat/detail/group_member_select_page')),
  documentFilePreviewPage: new PageChunk(() => import('./chat/file_preview/document_file_preview_page')),
  filePreviewPage: new PageChunk(() => import('./chat/file_preview/file_preview_page')),
  groupAnnouncementEditPage: new PageChunk(() => import('./chat/group/group_announcement_edit_page')),
  groupAnnouncementListPage: new PageChunk(() => import('./chat/group/group_announcement_list_page')),
  groupCreatePage: new PageChunk(() => import('./chat/group/group_create_page')),
  createRedEnvelopePage: new PageChunk(() => import('./chat/red_envelope/create/create_red_envelope_page')),
  redPacketDetailsPage: new PageChunk(() => import('./chat/red_envelope/detail/red_packet_details_page')),
  redEnvelopeRecordPage: new PageChunk(() => import('./chat/red_envelope/record/red_envelope_record_page')),
  albumPickerPage: new PageChunk(() => import('./chat/tool/file_picker/album_picker_page')),
  globalSearchPage: new PageChunk(() => import('./common/global_search/global_search_page')),
  imagePreviewPage: new PageChunk(() => import('./common/image_preview_page')),
  logManagerPage: new PageChunk(() => import('./common/log_manager_page')),
  systemMaintainPage: new PageChunk(() => import('./common/system_maintain_page')),
  contactChoosePage: new PageChunk(() => import('./contact/contact_choose_page')),
  addFriendsPage: new PageChunk(() => import('./contact/friends/add_friends_page')),
  applyFriendPage: new PageChunk(() => import('./contact/friends/apply_friend_page')),
  newFriendsMessagePage: new PageChunk(() => import('./contact/friends/new_friends_message_page')),
  searchFriendsPage: new PageChunk(() => import('./contact/friends/search_friends_page')),
  myGroupPage: new PageChunk(() => import('./contact/my_group_page')),
  userCardDetailPage: new PageChunk(() => import('./contact/user_card/user_card_detail_page')),
  convChoosePage: new PageChunk(() => import('./conversation/conv_choose_page')),
  conversationGroupCreatePage: new PageChunk(() => import('./conversation/conversation_group_create_page')),
  conversationGroupPage: new PageChunk(() => import('./conversation/conversation_group_page')),
  multiConvChoosePage: new PageChunk(() => import('./conversation/multi_conv_choose_page')),
  registerPage: new PageChunk(() => import('./login/register_page')),
  resetPwdPage: new PageChunk(() => import('./login/reset_pwd_page')),
  setProfilePage: new PageChunk(() => import('./login/set_profile_page')),
  aboutUsPage: new PageChunk(() => import('./mine/page/about_us_page')),
  agreementPages: new PageChunk(() => import('./mine/page/agreement_pages')),
  blackListPage: new PageChunk(() => import('./mine/page/black_list_page')),
  chatPasswordPage: new PageChunk(() => import('./mine/page/chat_password_page')),
  collectPage: new PageChunk(() => import('./mine/page/collect_page')),
  complaintPage: new PageChunk(() => import('./mine/page/complaint_page')),
  destroyAccountPage: new PageChunk(() => import('./mine/page/destroy_account_page')),
  editInfoPage: new PageChunk(() => import('./mine/page/edit_info_page')),
  lockPwdDetailPage: new PageChunk(() => import('./mine/page/lock_pwd_detail_page')),
  lockPwdPage: new PageChunk(() => import('./mine/page/lock_pwd_page')),
  notificationSoundPage: new PageChunk(() => import('./mine/page/notification_sound_page')),
  privacyPermissionPage: new PageChunk(() => import('./mine/page/privacy_permission_page')),
  realNameAuthPage: new PageChunk(() => import('./mine/page/real_name_auth_page')),
  updateLoginPwdPage: new PageChunk(() => import('./mine/page/update_login_pwd_page')),
  teenModeDisablePage: new PageChunk(() => import('./mine/teen_mode/teen_mode_disable_page')),
  teenModeGuardianPages: new PageChunk(() => import('./mine/teen_mode/teen_mode_guardian_pages')),
  teenModeIntroPage: new PageChunk(() => import('./mine/teen_mode/teen_mode_intro_page')),
  teenModePasswordPages: new PageChunk(() => import('./mine/teen_mode/teen_mode_password_pages')),
  walletPage: new PageChunk(() => import('./mine/wallet/wallet_page')),
  walletRecordPage: new PageChunk(() => import('./mine/wallet/wallet_record_page')),
  groupVerificationWarningPage: new PageChunk(() => import('./qr/group_verification_warning_page')),
  qrCodePage: new PageChunk(() => import('./qr/qr_code_page')),
  qrLoginConfirmPage: new PageChunk(() => import('./qr/qr_login_confirm_page')),
  scanQrcodePage: new PageChunk(() => import('./qr/scan_qrcode_page')),
  channelEditPage: new PageChunk(() => import('./remark/channel_edit_page')),
});

/**
 * The wrapper object is what lets the multi picker tell a forward from its other arguments: it
 * looks for the key `forwardManager`. Renaming the field therefore changes a runtime check as well
 * as a type. The two single pickers that take this shape unwrap it and pass the bare manager to
 * their page.
 */
interface ForwardArguments {
  forwardManager: ChatForwardManager;
}

/**
 * This merges into the interfaces of the route module instead of replacing them, which works
 * because the surrounding file is itself a module and the path resolves to the one imported above.
 * It exists at compile time only: an entry here opens nothing until the same name is also
 * registered below. A key that the route module already declares would have to repeat exactly the
 * same type.
 */
declare module '../route/route_utils' {
  // The member name has to match the key `chatPage` in the chunk table, since the whole table is
  // passed to `registerPageCode`. Taking the type from `pageChunks` keeps the module's exports
  // known to whoever reads the chunk from the router, with no static import of the chat page.
  interface AppPageCode {
    /** The chats list's preview of a chat draws the chat's page too. */
    readonly chatPage: ReturnType<typeof pageChunks>['chatPage'];
  }

  // The routes whose arguments only the screens can name.
  interface AppRoutes {
    /** Handed the forward by the single picker, or a folder's choice by the route operations. */
    MultiConvChoosePage: MultiConvChooseArguments | ForwardArguments;
    /**
     * The bracketed keys take their names from the imported constants, so changing a constant's
     * value moves the type and the registration together. `undefined` marks a route without
     * arguments; the factories registered for such entries take the module alone.
     */
    [CONV_CHOOSE_PAGE]: undefined;
    /**
     * Both forward routes carry the same argument shape but stay separate names, because the name
     * decides which page class is built: one for chat messages here, another for collected ones in
     * the next entry.
     */
    [MSG_FORWARD_CONV_CHOOSE_PAGE]: ForwardArguments;
    [COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE]: ForwardArguments;
    /**
     * The manager itself is the argument, with no object around it, and the factory gives it to
     * the page as it came. The page thus works with state that its opener may hold too, so changes
     * to the manager can matter on both sides.
     */
    [GROUP_MEMBER_INVITE_LIST_PAGE]: GroupInviteManager;
    /**
     * Here the two values travel in one object because a route has a single argument slot. The
     * factory takes them apart again into two positional constructor arguments, channel first and
     * operation second, so a renamed field must be followed there.
     */
    [GROUP_MEMBER_SELECT_PAGE]: { channel: QNChannel; operationType: GroupOperationType };
    [GROUP_MANAGEMENT_PAGE]: QNChannel;
    [GROUP_EDIT_INFO_PAGE]: GroupEditInfoArguments;
    [USER_PROTOCOL_PAGE]: undefined;
    [PRIVACY_POLICY_PAGE]: undefined;
    /** The controller of the registration's first step. */
    [SET_PROFILE_PAGE]: RegisterLogic;
    /** The absolute path of a received PDF or Word file. */
    [DOCUMENT_FILE_PREVIEW_PAGE]: { path: string };
    /**
     * The type comes from the logic module through a type-only import, which is erased when the
     * code is built. Naming a page's arguments in this way does not pull its logic into the code
     * loaded at startup; a plain value import would.
     */
    [GROUP_CREATE_PAGE]: GroupCreateArguments;
    /**
     * This key is a literal and not a shared constant, so the same spelling has to appear in the
     * registration below and wherever the route is opened. Being a key of the typed route map is
     * what ties those spellings together.
     */
    ApplyFriendPage: ApplyFriendArguments;
    [SEARCH_FRIENDS_PAGE]: undefined;
    [NEW_FRIENDS_MESSAGE_PAGE]: undefined;
    /** A friend's or a group's card; the user's own is "/myqr". */
    QrCodePage: QrCodeArguments;
    [GROUP_ANNOUNCEMENT_LIST_PAGE]: GroupAnnouncementListArguments;
    [GROUP_ANNOUNCEMENT_EDIT_PAGE]: GroupAnnouncementEditArguments;
    /** The envelope form on a page of its own; the chat shows it in its tool sheet. */
    [CREATE_RED_ENVELOPE_PAGE]: QNChannel;
    /**
     * The bean is passed whole as the route's argument, and the factory names its second parameter
     * `bean` accordingly. Parameter names differ between factories (`args`, `options`, `channel`,
     * `target`), but the second position is the route's argument in each of them.
     */
    [RED_PACKET_DETAILS_PAGE]: RedEnvelopeBean;
    [RED_ENVELOPE_RECORD_PAGE]: undefined;
    [WALLET_PAGE]: undefined;
    [WALLET_RECORD_PAGE]: undefined;
  }
}

/** Puts every screen and its code into the route table: the named routes in their order, then the pages opened by name. */
export function registerAppPages(routes: AppRouter): void {
  // One table has to serve both the router and the factories below. Preloading goes through the
  // router, so it helps a page only if it loads the very chunk which that page's factory uses; a
  // second call of `pageChunks` would give different chunk objects. Each import sits in a closure
  // given to its chunk, so listing a module here is not itself a fetch.
  const chunks = pageChunks();
  // The table is handed over whole, so a chunk added to `pageChunks` is reached by preloading
  // without another list to maintain. Adding a chunk does not make a route, though; that still
  // takes a registration of its own.
  routes.registerPageCode(chunks);
  // The start page must be in the router when `installScreens` opens `INITIAL_ROUTE` straight
  // after this function. Its class is imported statically, so building it waits for no chunk, and
  // the arrow function delays the constructor until the route is opened.
  routes.registerNamedPage(INITIAL_ROUTE, () => new SplashPage());
  // A direct factory gets the route's arguments as its first parameter. That differs from the
  // callbacks given to a chunk's `page`, where the module comes first and the arguments second;
  // moving a page between the two forms means shifting the parameters.
  routes.registerNamedPage(LOGIN_ROUTE, (args) => new LoginPage(args));
  // The tab pages are given to the launcher from here, so the launcher page receives its tabs as
  // an option and this is the place where the two are joined.
  routes.registerNamedPage(
    LAUNCHER_ROUTE,
    () =>
      new LauncherPage({
        tabPages: launcherTabPages,
      }),
  );
  // This route fixes the scenario to the personal one and ignores any arguments. `QrCodePage`
  // further down uses the same chunk and class but takes its scenario from the caller, so once the
  // code is loaded for one of them the other needs no further fetch.
  routes.registerNamedPage(
    '/myqr',
    chunks.qrCodePage.page((m) => new m.QrCodePage({ scenario: QrCodeScenario.personal })),
  );
  routes.registerNamedPage(
    '/log-manager',
    chunks.logManagerPage.page((m) => new m.LogManagerPage()),
  );
  routes.registerNamedPage(
    '/ChatGroupDetailPage',
    chunks.chatGroupDetailPage.page((m, args) => new m.ChatGroupDetailPage(args)),
  );
  routes.registerNamedPage(
    '/GroupVerificationWarningPage',
    chunks.groupVerificationWarningPage.page((m) => new m.GroupVerificationWarningPage()),
  );
  routes.registerNamedPage(
    SYSTEM_MAINTAIN_ROUTE,
    chunks.systemMaintainPage.page((m) => new m.SystemMaintainPage()),
  );

  // From here on pages go in through `registerPage` and no longer through `registerNamedPage`. The
  // chat's chunk is also the one exposed by type on the router, so the chat page and the preview
  // in the chats list share one loaded module.
  routes.registerPage(
    CHAT_ROUTE,
    chunks.chatPage.page((m, args) => new m.ChatPage(args)),
  );
  routes.registerPage(
    'QrCodePage',
    chunks.qrCodePage.page((m, args) => new m.QrCodePage(args)),
  );
  routes.registerPage(
    'UserCardDetailPage',
    chunks.userCardDetailPage.page((m, args) => new m.UserCardDetailPage(args)),
  );
  routes.registerPage(
    'ChatUserDetailPage',
    chunks.chatUserDetailPage.page((m, args) => new m.ChatUserDetailPage(args)),
  );
  routes.registerPage(
    GROUP_ANNOUNCEMENT_LIST_PAGE,
    chunks.groupAnnouncementListPage.page((m, args) => new m.GroupAnnouncementListPage(args)),
  );
  routes.registerPage(
    GROUP_ANNOUNCEMENT_EDIT_PAGE,
    chunks.groupAnnouncementEditPage.page((m, args) => new m.GroupAnnouncementEditPage(args)),
  );
  routes.registerPage(
    'ContactChoosePage',
    chunks.contactChoosePage.page((m, args) => new m.ContactChoosePage(args)),
  );
  routes.registerPage(
    GROUP_CREATE_PAGE,
    chunks.groupCreatePage.page((m, args) => new m.GroupCreatePage(args)),
  );
  routes.registerPage(
    'MyGroupPage',
    chunks.myGroupPage.page((m) => new m.MyGroupPage()),
  );
  routes.registerPage(
    'ConversationGroupPage',
    chunks.conversationGroupPage.page((m) => new m.ConversationGroupPage()),
  );
  routes.registerPage(
    'GlobalSearchPage',
    chunks.globalSearchPage.page((m) => new m.GlobalSearchPage()),
  );
  routes.registerPage(
    'ApplyFriendPage',
    chunks.applyFriendPage.page((m, args) => new m.ApplyFriendPage(args)),
  );
  routes.registerPage(
    'AddFriendsPage',
    chunks.addFriendsPage.page((m) => new m.AddFriendsPage()),
  );
  routes.registerPage(
    SEARCH_FRIENDS_PAGE,
    chunks.searchFriendsPage.page((m) => new m.SearchFriendsPage()),
  );
  routes.registerPage(
    NEW_FRIENDS_MESSAGE_PAGE,
    chunks.newFriendsMessagePage.page((m) => new m.NewFriendsMessagePage()),
  );
  routes.registerPage(
    'RealNameAuthPage',
    chunks.realNameAuthPage.page((m) => new m.RealNameAuthPage()),
  );
  routes.registerPage(
    'ConversationGroupCreatePage',
    chunks.conversationGroupCreatePage.page((m, args) => new m.ConversationGroupCreatePage(args)),
  );
  // The argument is a union, and the `in` test settles which case it is. Given `{ forwardManager:
  // f }`, the page is built with that object and `f`; given choose arguments without that key, it
  // is built with them and `null`. The test needs an object, as `in` throws on `undefined`, so
  // this route must be opened with arguments.
  routes.registerPage(
    'MultiConvChoosePage',
    chunks.multiConvChoosePage.page(
      (m, args) => new m.MultiConvChoosePage(args, 'forwardManager' in args ? args.forwardManager : null),
    ),
  );
  // Three routes draw on this one chunk: the plain picker here and the two forward pickers below.
  // Their classes must stay exported from the same module, and whichever is opened first brings
  // the code for the others.
  routes.registerPage(
    CONV_CHOOSE_PAGE,
    chunks.convChoosePage.page((m) => new m.ConvChoosePage()),
  );
  routes.registerPage(
    MSG_FORWARD_CONV_CHOOSE_PAGE,
    chunks.convChoosePage.page((m, args) => new m.MsgForwardConvChoosePage(args.forwardManager)),
  );
  routes.registerPage(
    'CollectPage',
    chunks.collectPage.page((m) => new m.CollectPage()),
  );
  routes.registerPage(
    COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE,
    chunks.convChoosePage.page((m, args) => new m.CollectMsgForwardConvChoosePage(args.forwardManager)),
  );
  routes.registerPage(
    'ChannelEditPage',
    chunks.channelEditPage.page((m, args) => new m.ChannelEditPage(args)),
  );
  routes.registerPage(
    'ScanQrcodePage',
    chunks.scanQrcodePage.page((m) => new m.ScanQrcodePage()),
  );
  // The page gets just the auth code and not the argument object, so a further field added to this
  // route's arguments does not reach the page until it is passed on here.
  routes.registerPage(
    'QrLoginConfirmPage',
    chunks.qrLoginConfirmPage.page((m, args) => new m.QrLoginConfirmPage(args.authCode)),
  );
  routes.registerPage(
    'ImagePreviewPage',
    chunks.imagePreviewPage.page((m, args) => new m.ImagePreviewPage(args)),
  );
  routes.registerPage(
    TAKE_PHOTO_PAGE,
    chunks.takePhotoPage.page((m) => new m.TakePhotoPage()),
  );
  routes.registerPage(
    ALBUM_PICKER_PAGE,
    chunks.albumPickerPage.page((m, options) => new m.AlbumPickerPage(options)),
  );
  routes.registerPage(
    'FilePreviewPage',
    chunks.filePreviewPage.page((m, args) => new m.FilePreviewPage(args)),
  );
  // The path is unwrapped here, so the page's constructor sees a plain string. It is handed on
  // unchecked and unchanged: whether the file exists or can be read is left to the page.
  routes.registerPage(
    DOCUMENT_FILE_PREVIEW_PAGE,
    chunks.documentFilePreviewPage.page((m, args) => new m.DocumentFilePreviewPage(args.path)),
  );
  routes.registerPage(
    GROUP_MEMBER_INVITE_LIST_PAGE,
    chunks.groupMemberInviteListPage.page((m, args) => new m.GroupMemberInviteListPage(args)),
  );
  routes.registerPage(
    GROUP_MEMBER_SELECT_PAGE,
    chunks.groupMemberSelectPage.page((m, args) => new m.GroupMemberSelectPage(args.channel, args.operationType)),
  );
  routes.registerPage(
    GROUP_MANAGEMENT_PAGE,
    chunks.groupManagementPage.page((m, args) => new m.GroupManagementPage(args)),
  );
  routes.registerPage(
    GROUP_EDIT_INFO_PAGE,
    chunks.groupEditInfoPage.page((m, args) => new m.GroupEditInfoPage(args)),
  );
  routes.registerPage(
    'ChatPasswordPage',
    chunks.chatPasswordPage.page((m) => new m.ChatPasswordPage()),
  );
  // This page is built without a chunk, so showing it never waits for code to arrive, nor can it
  // fail because a fetch did. The static import that makes this possible puts its code among what
  // is loaded at the start.
  routes.registerPage(LOCK_SCREEN_PWD_INPUT_PAGE, () => new LockScreenPwdInputPage());
  routes.registerPage(
    LOCK_PWD_PAGE,
    chunks.lockPwdPage.page((m, args) => new m.LockPwdPage(args)),
  );
  routes.registerPage(
    LOCK_PWD_DETAIL_PAGE,
    chunks.lockPwdDetailPage.page((m) => new m.LockPwdDetailPage()),
  );
  // Both agreement texts live in one module, so reading either loads the other. Their route names
  // come from the widget that holds the protocol text, not from the route module.
  routes.registerPage(
    USER_PROTOCOL_PAGE,
    chunks.agreementPages.page((m) => new m.UserProtocolPage()),
  );
  routes.registerPage(
    PRIVACY_POLICY_PAGE,
    chunks.agreementPages.page((m) => new m.PrivacyPolicyPage()),
  );
  routes.registerPage(
    ABOUT_US_PAGE,
    chunks.aboutUsPage.page((m) => new m.AboutUsPage()),
  );
  routes.registerPage(
    COMPLAINT_PAGE,
    chunks.complaintPage.page((m) => new m.ComplaintPage()),
  );
  routes.registerPage(
    CHAT_GROUP_CHAT_RECORD_PAGE,
    chunks.chatGroupChatRecordPage.page((m, channel) => new m.ChatGroupChatRecordPage(channel)),
  );
  routes.registerPage(
    CHAT_BUBBLE_STYLE_SETTING_PAGE,
    chunks.chatBubbleStyleSettingPage.page((m, args) => new m.ChatBubbleStyleSettingPage(args)),
  );
  // The reason, category and evidence steps share one chunk, so moving on to a later step needs no
  // new fetch. The general complaint page registered earlier is separate, with a chunk of its own.
  routes.registerPage(
    COMPLAINT_REASON_PAGE,
    chunks.complaintFlowPages.page((m, target) => new m.ComplaintReasonPage(target)),
  );
  routes.registerPage(
    COMPLAINT_CATEGORY_PAGE,
    chunks.complaintFlowPages.page((m, args) => new m.ComplaintCategoryPage(args)),
  );
  routes.registerPage(
    COMPLAINT_EVIDENCE_PAGE,
    chunks.complaintFlowPages.page((m, args) => new m.ComplaintEvidencePage(args)),
  );
  routes.registerPage(
    TEEN_MODE_INTRO_PAGE,
    chunks.teenModeIntroPage.page((m, args) => new m.TeenModeIntroPage(args)),
  );
  routes.registerPage(
    TEEN_MODE_DISABLE_PAGE,
    chunks.teenModeDisablePage.page((m, args) => new m.TeenModeDisablePage(args)),
  );
  // Setting, changing and resetting the password share a chunk, but only the reset page is given
  // arguments. The guardian routes after them are split off the same way, with two pages in a
  // second chunk.
  routes.registerPage(
    TEEN_MODE_PASSWORD_PAGE,
    chunks.teenModePasswordPages.page((m) => new m.TeenModePasswordPage()),
  );
  routes.registerPage(
    TEEN_MODE_CHANGE_PASSWORD_PAGE,
    chunks.teenModePasswordPages.page((m) => new m.TeenModeChangePasswordPage()),
  );
  routes.registerPage(
    TEEN_MODE_RESET_PASSWORD_PAGE,
    chunks.teenModePasswordPages.page((m, args) => new m.TeenModeResetPasswordPage(args)),
  );
  routes.registerPage(
    TEEN_MODE_GUARDIAN_PAGE,
    chunks.teenModeGuardianPages.page((m, args) => new m.TeenModeGuardianPage(args)),
  );
  routes.registerPage(
    TEEN_MODE_FORGOT_GUARDIAN_PAGE,
    chunks.teenModeGuardianPages.page((m) => new m.TeenModeForgotGuardianPage()),
  );
  routes.registerPage(
    REGISTER_PAGE,
    chunks.registerPage.page((m) => new m.RegisterPage()),
  );
  routes.registerPage(
    RESET_PWD_PAGE,
    chunks.resetPwdPage.page((m) => new m.ResetPwdPage()),
  );
  // The argument is the live controller from the registration's first step, not a plain record.
  // The page can therefore not be opened by name alone: it needs a `RegisterLogic` that an earlier
  // step has created.
  routes.registerPage(
    SET_PROFILE_PAGE,
    chunks.setProfilePage.page((m, args) => new m.SetProfilePage(args)),
  );
  routes.registerPage(
    UPDATE_LOGIN_PWD_PAGE,
    chunks.updateLoginPwdPage.page((m, args) => new m.UpdateLoginPwdPage(args)),
  );
  routes.registerPage(
    EDIT_INFO_PAGE,
    chunks.editInfoPage.page((m) => new m.EditInfoPage()),
  );
  routes.registerPage(
    NOTIFICATION_SOUND_PAGE,
    chunks.notificationSoundPage.page((m) => new m.NotificationSoundPage()),
  );
  routes.registerPage(
    PRIVACY_PERMISSION_PAGE,
    chunks.privacyPermissionPage.page((m) => new m.PrivacyPermissionPage()),
  );
  routes.registerPage(
    BLACK_LIST_PAGE,
    chunks.blackListPage.page((m) => new m.BlackListPage()),
  );
  routes.registerPage(
    CHAT_BACKGROUND_PAGE,
    chunks.chatBackgroundPage.page((m) => new m.ChatBackgroundPage()),
  );
  routes.registerPage(
    DESTROY_ACCOUNT_PAGE,
    chunks.destroyAccountPage.page((m) => new m.DestroyAccountPage()),
  );
  routes.registerPage(
    AVATAR_CROP_PAGE,
    chunks.avatarCropPage.page((m, args) => new m.AvatarCropPage(args)),
  );
  routes.registerPage(
    CREATE_RED_ENVELOPE_PAGE,
    chunks.createRedEnvelopePage.page((m, channel) => new m.CreateRedEnvelopeRoutePage(channel)),
  );
  routes.registerPage(
    RED_PACKET_DETAILS_PAGE,
    chunks.redPacketDetailsPage.page((m, bean) => new m.RedPacketDetailsPage(bean)),
  );
  routes.registerPage(
    RED_ENVELOPE_RECORD_PAGE,
    chunks.redEnvelopeRecordPage.page((m) => new m.RedEnvelopeRecordPage()),
  );
  routes.registerPage(
    WALLET_PAGE,
    chunks.walletPage.page((m) => new m.WalletPage()),
  );
  routes.registerPage(
    WALLET_RECORD_PAGE,
    chunks.walletRecordPage.page((m) => new m.WalletRecordPage()),
  );
  // The dialog is not a page, so it has a registration of its own that returns a React element.
  // `createElement` stands in for JSX, which a `.ts` file cannot contain. The dialog's component
  // is imported statically and waits for no chunk.
  routes.registerChatPwdInputDialog((args) => createElement(ChatPwdInputDialog, args));
  // The voice call screens add themselves to the same router. They come last, when the chunk table
  // and the routes above are already in place.
  registerVoiceCallScreens(routes);
}

/** Fetches the code of every page of the routes, so that none waits for it when first opened. */
export function preloadAppPages(routes: AppRouter): Promise<unknown> {
  // All loads are started before any is awaited, so the total wait is about that of the slowest
  // chunk, not the sum. If one load rejects, the returned promise rejects at once with that error
  // while the others carry on, so the caller has to handle the failure. The result is typed
  // `unknown`: it serves for waiting, not for reaching the modules.
  return Promise.all(Object.values(routes.pageCode).map((chunk) => chunk.load()));
}
