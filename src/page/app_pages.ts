import { createElement } from 'react';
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
  RouteUtils,
  SET_PROFILE_PAGE,
  SYSTEM_MAINTAIN_ROUTE,
  UPDATE_LOGIN_PWD_PAGE,
} from '../route/route_utils';
import { PRIVACY_POLICY_PAGE, USER_PROTOCOL_PAGE } from '../widget/protocol_text_widget';
import { ChatPage } from './chat/chat_page';
import { ChatUserDetailPage } from './chat/detail/chat_user_detail_page';
import { GroupCreatePage } from './chat/group/group_create_page';
import type { GroupCreateArguments } from './chat/group/group_create_logic';
import { GROUP_CREATE_PAGE } from './contact/contact_choose_logic';
import { ContactChoosePage } from './contact/contact_choose_page';
import { MyGroupPage } from './contact/my_group_page';
import { ApplyFriendPage } from './contact/friends/apply_friend_page';
import { AddFriendsPage, SEARCH_FRIENDS_PAGE } from './contact/friends/add_friends_page';
import { SearchFriendsPage } from './contact/friends/search_friends_page';
import { ChatGroupDetailPage } from './chat/detail/chat_group_detail_page';
import { GroupAnnouncementEditPage } from './chat/group/group_announcement_edit_page';
import { GroupAnnouncementListPage } from './chat/group/group_announcement_list_page';
import {
  GROUP_ANNOUNCEMENT_EDIT_PAGE,
  GROUP_ANNOUNCEMENT_LIST_PAGE,
  type GroupAnnouncementEditArguments,
  type GroupAnnouncementListArguments,
} from './chat/group/group_announcement_routes';
import { GroupMemberInviteListPage } from './chat/detail/group_member_invite_list_page';
import { GroupMemberSelectPage } from './chat/detail/group_member_select_page';
import { GROUP_MANAGEMENT_PAGE, GroupManagementPage } from './chat/detail/group_management_page';
import { GROUP_EDIT_INFO_PAGE, type GroupEditInfoArguments } from './chat/detail/group_edit_info_logic';
import { GroupEditInfoPage } from './chat/detail/group_edit_info_page';
import { GROUP_MEMBER_SELECT_PAGE, type GroupOperationType } from './chat/detail/group_member_select_logic';
import { NEW_FRIENDS_MESSAGE_PAGE, NewFriendsMessagePage } from './contact/friends/new_friends_message_page';
import { UserCardDetailPage } from './contact/user_card/user_card_detail_page';
import type { ApplyFriendArguments } from './contact/friends/apply_friend_logic';
import { GlobalSearchPage } from './common/global_search/global_search_page';
import { GroupVerificationWarningPage } from './qr/group_verification_warning_page';
import { QrLoginConfirmPage } from './qr/qr_login_confirm_page';
import { QrCodePage } from './qr/qr_code_page';
import { ScanQrcodePage } from './qr/scan_qrcode_page';
import { ConversationGroupCreatePage } from './conversation/conversation_group_create_page';
import { ConversationGroupPage } from './conversation/conversation_group_page';
import { CollectPage } from './mine/page/collect_page';
import {
  CollectMsgForwardConvChoosePage,
  CONV_CHOOSE_PAGE,
  ConvChoosePage,
  MsgForwardConvChoosePage,
} from './conversation/conv_choose_page';
import type { ChatForwardManager } from './chat/manager/chat_forward_manager';
import type { GroupInviteManager } from './chat/manager/group_invite_manager';
import { MultiConvChoosePage } from './conversation/multi_conv_choose_page';
import { LauncherPage } from './launcher/launcher_page';
import { launcherTabPages } from './launcher/launcher_tab_pages';
import { GROUP_MEMBER_INVITE_LIST_PAGE } from './chat/widget/chat_top_group_member_invite_widget';
import { ChannelEditPage } from './remark/channel_edit_page';
import { SplashPage } from './splash/splash_page';
import { LockScreenPwdInputPage } from './common/lock_screen/lock_screen_pwd_input_page';
import { ChatPwdInputDialog } from './mine/dialog/chat_pwd_input_dialog';
import { ChatPasswordPage } from './mine/page/chat_password_page';
import { LockPwdDetailPage } from './mine/page/lock_pwd_detail_page';
import { LockPwdPage } from './mine/page/lock_pwd_page';
import { AboutUsPage } from './mine/page/about_us_page';
import { PrivacyPolicyPage, UserProtocolPage } from './mine/page/agreement_pages';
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
import { BlackListPage } from './mine/page/black_list_page';
import { ChatBackgroundPage } from './chat/detail/chat_background_page';
import { DestroyAccountPage } from './mine/page/destroy_account_page';
import { EditInfoPage } from './mine/page/edit_info_page';
import { NotificationSoundPage } from './mine/page/notification_sound_page';
import { PrivacyPermissionPage } from './mine/page/privacy_permission_page';
import { RealNameAuthPage } from './mine/page/real_name_auth_page';
import { UpdateLoginPwdPage } from './mine/page/update_login_pwd_page';
import { AVATAR_CROP_PAGE, AvatarCropPage } from '../widget/avatar_picker/avatar_crop_page';
import { ComplaintPage } from './mine/page/complaint_page';
import { CHAT_GROUP_CHAT_RECORD_PAGE } from './chat/detail/chat_content_routes';
import { ChatGroupChatRecordPage } from './chat/detail/chat_group_chat_record_page';
import { CHAT_BUBBLE_STYLE_SETTING_PAGE } from './chat/detail/chat_bubble_style_routes';
import { ChatBubbleStyleSettingPage } from './chat/detail/chat_bubble_style_setting_page';
import {
  COMPLAINT_CATEGORY_PAGE,
  COMPLAINT_EVIDENCE_PAGE,
  COMPLAINT_REASON_PAGE,
} from './chat/detail/complaint/complaint_flow_routes';
import {
  ComplaintCategoryPage,
  ComplaintEvidencePage,
  ComplaintReasonPage,
} from './chat/detail/complaint/complaint_flow_pages';
import { TeenModeDisablePage } from './mine/teen_mode/teen_mode_disable_page';
import { TeenModeForgotGuardianPage, TeenModeGuardianPage } from './mine/teen_mode/teen_mode_guardian_pages';
import { TeenModeIntroPage } from './mine/teen_mode/teen_mode_intro_page';
import {
  TeenModeChangePasswordPage,
  TeenModePasswordPage,
  TeenModeResetPasswordPage,
} from './mine/teen_mode/teen_mode_password_pages';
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
import { RegisterPage } from './login/register_page';
import { ResetPwdPage } from './login/reset_pwd_page';
import { SetProfilePage } from './login/set_profile_page';
import { registerVoiceCallScreens } from './chat/voice_call/voice_call_screens';
import { ImagePreviewPage } from './common/image_preview_page';
import { TAKE_PHOTO_PAGE, TakePhotoPage } from '../widget/camera/take_photo_page';
import { ALBUM_PICKER_PAGE, AlbumPickerPage } from './chat/tool/file_picker/album_picker_page';
import { LogManagerPage } from './common/log_manager_page';
import { SystemMaintainPage } from './common/system_maintain_page';
import { DOCUMENT_FILE_PREVIEW_PAGE, DocumentFilePreviewPage } from './chat/file_preview/document_file_preview_page';
import { FilePreviewPage } from './chat/file_preview/file_preview_page';
import type { RedEnvelopeBean } from '../bean/red_envelope_bean';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import {
  CREATE_RED_ENVELOPE_PAGE,
  CreateRedEnvelopeRoutePage,
} from './chat/red_envelope/create/create_red_envelope_page';
import { RED_ENVELOPE_RECORD_PAGE, RedEnvelopeRecordPage } from './chat/red_envelope/record/red_envelope_record_page';
import { RED_PACKET_DETAILS_PAGE, RedPacketDetailsPage } from './chat/red_envelope/detail/red_packet_details_page';
import { WALLET_PAGE, WALLET_RECORD_PAGE, WalletPage } from './mine/wallet/wallet_page';
import { WalletRecordPage } from './mine/wallet/wallet_record_page';

interface ForwardArguments {
  forwardManager: ChatForwardManager;
}

// The routes whose arguments only the screens can name.
declare module '../route/route_utils' {
  interface AppRoutes {
    /** Handed the forward by the single picker, or a folder's choice by the route operations. */
    MultiConvChoosePage: MultiConvChooseArguments | ForwardArguments;
    [CONV_CHOOSE_PAGE]: undefined;
    [MSG_FORWARD_CONV_CHOOSE_PAGE]: ForwardArguments;
    [COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE]: ForwardArguments;
    [GROUP_MEMBER_INVITE_LIST_PAGE]: GroupInviteManager;
    [GROUP_MEMBER_SELECT_PAGE]: { channel: QNChannel; operationType: GroupOperationType };
    [GROUP_MANAGEMENT_PAGE]: QNChannel;
    [GROUP_EDIT_INFO_PAGE]: GroupEditInfoArguments;
    [USER_PROTOCOL_PAGE]: undefined;
    [PRIVACY_POLICY_PAGE]: undefined;
    /** The controller of the registration's first step. */
    [SET_PROFILE_PAGE]: RegisterLogic;
    /** The absolute path of a received PDF or Word file. */
    [DOCUMENT_FILE_PREVIEW_PAGE]: { path: string };
    [GROUP_CREATE_PAGE]: GroupCreateArguments;
    ApplyFriendPage: ApplyFriendArguments;
    [SEARCH_FRIENDS_PAGE]: undefined;
    [NEW_FRIENDS_MESSAGE_PAGE]: undefined;
    /** A friend's or a group's card; the user's own is "/myqr". */
    QrCodePage: QrCodeArguments;
    [GROUP_ANNOUNCEMENT_LIST_PAGE]: GroupAnnouncementListArguments;
    [GROUP_ANNOUNCEMENT_EDIT_PAGE]: GroupAnnouncementEditArguments;
    /** The envelope form on a page of its own; the chat shows it in its tool sheet. */
    [CREATE_RED_ENVELOPE_PAGE]: QNChannel;
    [RED_PACKET_DETAILS_PAGE]: RedEnvelopeBean;
    [RED_ENVELOPE_RECORD_PAGE]: undefined;
    [WALLET_PAGE]: undefined;
    [WALLET_RECORD_PAGE]: undefined;
  }
}

/** Puts every screen into the route table: the named routes in their order, then the pages opened by name. */
export function registerAppPages(): void {
  RouteUtils.registerNamedPage(INITIAL_ROUTE, () => new SplashPage());
  RouteUtils.registerNamedPage(LOGIN_ROUTE, (args) => new LoginPage(args));
  RouteUtils.registerNamedPage(
    LAUNCHER_ROUTE,
    () =>
      new LauncherPage({
        tabPages: launcherTabPages,
      }),
  );
  RouteUtils.registerNamedPage('/myqr', () => new QrCodePage({ scenario: QrCodeScenario.personal }));
  RouteUtils.registerNamedPage('/log-manager', () => new LogManagerPage());
  RouteUtils.registerNamedPage('/ChatGroupDetailPage', (args) => new ChatGroupDetailPage(args));
  RouteUtils.registerNamedPage('/GroupVerificationWarningPage', () => new GroupVerificationWarningPage());
  RouteUtils.registerNamedPage(SYSTEM_MAINTAIN_ROUTE, () => new SystemMaintainPage());

  RouteUtils.registerPage(CHAT_ROUTE, (args) => new ChatPage(args));
  RouteUtils.registerPage('QrCodePage', (args) => new QrCodePage(args));
  RouteUtils.registerPage('UserCardDetailPage', (args) => new UserCardDetailPage(args));
  RouteUtils.registerPage('ChatUserDetailPage', (args) => new ChatUserDetailPage(args));
  RouteUtils.registerPage(GROUP_ANNOUNCEMENT_LIST_PAGE, (args) => new GroupAnnouncementListPage(args));
  RouteUtils.registerPage(GROUP_ANNOUNCEMENT_EDIT_PAGE, (args) => new GroupAnnouncementEditPage(args));
  RouteUtils.registerPage('ContactChoosePage', (args) => new ContactChoosePage(args));
  RouteUtils.registerPage(GROUP_CREATE_PAGE, (args) => new GroupCreatePage(args));
  RouteUtils.registerPage('MyGroupPage', () => new MyGroupPage());
  RouteUtils.registerPage('ConversationGroupPage', () => new ConversationGroupPage());
  RouteUtils.registerPage('GlobalSearchPage', () => new GlobalSearchPage());
  RouteUtils.registerPage('ApplyFriendPage', (args) => new ApplyFriendPage(args));
  RouteUtils.registerPage('AddFriendsPage', () => new AddFriendsPage());
  RouteUtils.registerPage(SEARCH_FRIENDS_PAGE, () => new SearchFriendsPage());
  RouteUtils.registerPage(NEW_FRIENDS_MESSAGE_PAGE, () => new NewFriendsMessagePage());
  RouteUtils.registerPage('RealNameAuthPage', () => new RealNameAuthPage());
  RouteUtils.registerPage('ConversationGroupCreatePage', (args) => new ConversationGroupCreatePage(args));
  RouteUtils.registerPage(
    'MultiConvChoosePage',
    (args) => new MultiConvChoosePage(args, 'forwardManager' in args ? args.forwardManager : null),
  );
  RouteUtils.registerPage(CONV_CHOOSE_PAGE, () => new ConvChoosePage());
  RouteUtils.registerPage(MSG_FORWARD_CONV_CHOOSE_PAGE, (args) => new MsgForwardConvChoosePage(args.forwardManager));
  RouteUtils.registerPage('CollectPage', () => new CollectPage());
  RouteUtils.registerPage(
    COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE,
    (args) => new CollectMsgForwardConvChoosePage(args.forwardManager),
  );
  RouteUtils.registerPage('ChannelEditPage', (args) => new ChannelEditPage(args));
  RouteUtils.registerPage('ScanQrcodePage', () => new ScanQrcodePage());
  RouteUtils.registerPage('QrLoginConfirmPage', (args) => new QrLoginConfirmPage(args.authCode));
  RouteUtils.registerPage('ImagePreviewPage', (args) => new ImagePreviewPage(args));
  RouteUtils.registerPage(TAKE_PHOTO_PAGE, () => new TakePhotoPage());
  RouteUtils.registerPage(ALBUM_PICKER_PAGE, (options) => new AlbumPickerPage(options));
  RouteUtils.registerPage('FilePreviewPage', (args) => new FilePreviewPage(args));
  RouteUtils.registerPage(DOCUMENT_FILE_PREVIEW_PAGE, (args) => new DocumentFilePreviewPage(args.path));
  RouteUtils.registerPage(GROUP_MEMBER_INVITE_LIST_PAGE, (args) => new GroupMemberInviteListPage(args));
  RouteUtils.registerPage(
    GROUP_MEMBER_SELECT_PAGE,
    (args) => new GroupMemberSelectPage(args.channel, args.operationType),
  );
  RouteUtils.registerPage(GROUP_MANAGEMENT_PAGE, (args) => new GroupManagementPage(args));
  RouteUtils.registerPage(GROUP_EDIT_INFO_PAGE, (args) => new GroupEditInfoPage(args));
  RouteUtils.registerPage('ChatPasswordPage', () => new ChatPasswordPage());
  RouteUtils.registerPage(LOCK_SCREEN_PWD_INPUT_PAGE, () => new LockScreenPwdInputPage());
  RouteUtils.registerPage(LOCK_PWD_PAGE, (args) => new LockPwdPage(args));
  RouteUtils.registerPage(LOCK_PWD_DETAIL_PAGE, () => new LockPwdDetailPage());
  RouteUtils.registerPage(USER_PROTOCOL_PAGE, () => new UserProtocolPage());
  RouteUtils.registerPage(PRIVACY_POLICY_PAGE, () => new PrivacyPolicyPage());
  RouteUtils.registerPage(ABOUT_US_PAGE, () => new AboutUsPage());
  RouteUtils.registerPage(COMPLAINT_PAGE, () => new ComplaintPage());
  RouteUtils.registerPage(CHAT_GROUP_CHAT_RECORD_PAGE, (channel) => new ChatGroupChatRecordPage(channel));
  RouteUtils.registerPage(CHAT_BUBBLE_STYLE_SETTING_PAGE, (args) => new ChatBubbleStyleSettingPage(args));
  RouteUtils.registerPage(COMPLAINT_REASON_PAGE, (target) => new ComplaintReasonPage(target));
  RouteUtils.registerPage(COMPLAINT_CATEGORY_PAGE, (args) => new ComplaintCategoryPage(args));
  RouteUtils.registerPage(COMPLAINT_EVIDENCE_PAGE, (args) => new ComplaintEvidencePage(args));
  RouteUtils.registerPage(TEEN_MODE_INTRO_PAGE, (args) => new TeenModeIntroPage(args));
  RouteUtils.registerPage(TEEN_MODE_DISABLE_PAGE, (args) => new TeenModeDisablePage(args));
  RouteUtils.registerPage(TEEN_MODE_PASSWORD_PAGE, () => new TeenModePasswordPage());
  RouteUtils.registerPage(TEEN_MODE_CHANGE_PASSWORD_PAGE, () => new TeenModeChangePasswordPage());
  RouteUtils.registerPage(TEEN_MODE_RESET_PASSWORD_PAGE, (args) => new TeenModeResetPasswordPage(args));
  RouteUtils.registerPage(TEEN_MODE_GUARDIAN_PAGE, (args) => new TeenModeGuardianPage(args));
  RouteUtils.registerPage(TEEN_MODE_FORGOT_GUARDIAN_PAGE, () => new TeenModeForgotGuardianPage());
  RouteUtils.registerPage(REGISTER_PAGE, () => new RegisterPage());
  RouteUtils.registerPage(RESET_PWD_PAGE, () => new ResetPwdPage());
  RouteUtils.registerPage(SET_PROFILE_PAGE, (args) => new SetProfilePage(args));
  RouteUtils.registerPage(UPDATE_LOGIN_PWD_PAGE, (args) => new UpdateLoginPwdPage(args));
  RouteUtils.registerPage(EDIT_INFO_PAGE, () => new EditInfoPage());
  RouteUtils.registerPage(NOTIFICATION_SOUND_PAGE, () => new NotificationSoundPage());
  RouteUtils.registerPage(PRIVACY_PERMISSION_PAGE, () => new PrivacyPermissionPage());
  RouteUtils.registerPage(BLACK_LIST_PAGE, () => new BlackListPage());
  RouteUtils.registerPage(CHAT_BACKGROUND_PAGE, () => new ChatBackgroundPage());
  RouteUtils.registerPage(DESTROY_ACCOUNT_PAGE, () => new DestroyAccountPage());
  RouteUtils.registerPage(AVATAR_CROP_PAGE, (args) => new AvatarCropPage(args));
  RouteUtils.registerPage(CREATE_RED_ENVELOPE_PAGE, (channel) => new CreateRedEnvelopeRoutePage(channel));
  RouteUtils.registerPage(RED_PACKET_DETAILS_PAGE, (bean) => new RedPacketDetailsPage(bean));
  RouteUtils.registerPage(RED_ENVELOPE_RECORD_PAGE, () => new RedEnvelopeRecordPage());
  RouteUtils.registerPage(WALLET_PAGE, () => new WalletPage());
  RouteUtils.registerPage(WALLET_RECORD_PAGE, () => new WalletRecordPage());
  RouteUtils.registerChatPwdInputDialog((args) => createElement(ChatPwdInputDialog, args));
  registerVoiceCallScreens();
}
