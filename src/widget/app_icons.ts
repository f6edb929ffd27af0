/*
 * Decides which asset paths are drawn as vector icons and with which shape and default colour. A
 * path goes through `appIconOf`, which cuts it down to the name below the images folder, swaps an
 * alias from `SAME_MEANING` for the name it stands for, and looks that up in `APP_ICONS`. A result
 * of undefined means that the path names no icon here, and the caller has to treat it as a picture
 * file. Both tables are constants filled when the module loads, so lookups keep no state and can
 * come in any order. Each shape is imported from its own module, so an icon added to the table
 * needs its own import.
 */
import type { TablerIcon } from '@tabler/icons-react';
import IconAlertCircleFilled from '@tabler/icons-react/icons/IconAlertCircleFilled';
import IconAlertTriangle from '@tabler/icons-react/icons/IconAlertTriangle';
import IconAntennaBars5 from '@tabler/icons-react/icons/IconAntennaBars5';
import IconArrowBackUp from '@tabler/icons-react/icons/IconArrowBackUp';
import IconArrowDown from '@tabler/icons-react/icons/IconArrowDown';
import IconArrowForwardUp from '@tabler/icons-react/icons/IconArrowForwardUp';
import IconAt from '@tabler/icons-react/icons/IconAt';
import IconBackground from '@tabler/icons-react/icons/IconBackground';
import IconBackspace from '@tabler/icons-react/icons/IconBackspace';
import IconBackspaceFilled from '@tabler/icons-react/icons/IconBackspaceFilled';
import IconBan from '@tabler/icons-react/icons/IconBan';
import IconBell from '@tabler/icons-react/icons/IconBell';
import IconBolt from '@tabler/icons-react/icons/IconBolt';
import IconBoltOff from '@tabler/icons-react/icons/IconBoltOff';
import IconBellOff from '@tabler/icons-react/icons/IconBellOff';
import IconBellRinging from '@tabler/icons-react/icons/IconBellRinging';
import IconCamera from '@tabler/icons-react/icons/IconCamera';
import IconCaretDownFilled from '@tabler/icons-react/icons/IconCaretDownFilled';
import IconCheck from '@tabler/icons-react/icons/IconCheck';
import IconChecks from '@tabler/icons-react/icons/IconChecks';
import IconChevronCompactLeft from '@tabler/icons-react/icons/IconChevronCompactLeft';
import IconChevronDown from '@tabler/icons-react/icons/IconChevronDown';
import IconChevronLeft from '@tabler/icons-react/icons/IconChevronLeft';
import IconChevronRight from '@tabler/icons-react/icons/IconChevronRight';
import IconCircle from '@tabler/icons-react/icons/IconCircle';
import IconCircleCheck from '@tabler/icons-react/icons/IconCircleCheck';
import IconCircleCheckFilled from '@tabler/icons-react/icons/IconCircleCheckFilled';
import IconCirclePlus from '@tabler/icons-react/icons/IconCirclePlus';
import IconCircleX from '@tabler/icons-react/icons/IconCircleX';
import IconCircleXFilled from '@tabler/icons-react/icons/IconCircleXFilled';
import IconClock from '@tabler/icons-react/icons/IconClock';
import IconClover from '@tabler/icons-react/icons/IconClover';
import IconClover2 from '@tabler/icons-react/icons/IconClover2';
import IconCoinYuan from '@tabler/icons-react/icons/IconCoinYuan';
import IconCoinYuanFilled from '@tabler/icons-react/icons/IconCoinYuanFilled';
import IconCopy from '@tabler/icons-react/icons/IconCopy';
import IconCrown from '@tabler/icons-react/icons/IconCrown';
import IconDeviceDesktopCheck from '@tabler/icons-react/icons/IconDeviceDesktopCheck';
import IconDeviceMobile from '@tabler/icons-react/icons/IconDeviceMobile';
import IconDiscountCheckFilled from '@tabler/icons-react/icons/IconDiscountCheckFilled';
import IconDots from '@tabler/icons-react/icons/IconDots';
import IconDownload from '@tabler/icons-react/icons/IconDownload';
import IconEraser from '@tabler/icons-react/icons/IconEraser';
import IconExclamationCircle from '@tabler/icons-react/icons/IconExclamationCircle';
import IconEye from '@tabler/icons-react/icons/IconEye';
import IconEyeOff from '@tabler/icons-react/icons/IconEyeOff';
import IconFile from '@tabler/icons-react/icons/IconFile';
import IconFileCheck from '@tabler/icons-react/icons/IconFileCheck';
import IconFileFilled from '@tabler/icons-react/icons/IconFileFilled';
import IconFileTypeDoc from '@tabler/icons-react/icons/IconFileTypeDoc';
import IconFileTypePdf from '@tabler/icons-react/icons/IconFileTypePdf';
import IconFileTypePpt from '@tabler/icons-react/icons/IconFileTypePpt';
import IconFileTypeTxt from '@tabler/icons-react/icons/IconFileTypeTxt';
import IconFileTypeXls from '@tabler/icons-react/icons/IconFileTypeXls';
import IconFileTypeZip from '@tabler/icons-react/icons/IconFileTypeZip';
import IconFiles from '@tabler/icons-react/icons/IconFiles';
import IconFolder from '@tabler/icons-react/icons/IconFolder';
import IconFolderMinus from '@tabler/icons-react/icons/IconFolderMinus';
import IconFolderPlus from '@tabler/icons-react/icons/IconFolderPlus';
import IconGenderFemale from '@tabler/icons-react/icons/IconGenderFemale';
import IconGenderGenderless from '@tabler/icons-react/icons/IconGenderGenderless';
import IconGenderMale from '@tabler/icons-react/icons/IconGenderMale';
import IconGift from '@tabler/icons-react/icons/IconGift';
import IconHeart from '@tabler/icons-react/icons/IconHeart';
import IconHeartFilled from '@tabler/icons-react/icons/IconHeartFilled';
import IconHourglass from '@tabler/icons-react/icons/IconHourglass';
import IconId from '@tabler/icons-react/icons/IconId';
import IconIdBadge2 from '@tabler/icons-react/icons/IconIdBadge2';
import IconInfoCircle from '@tabler/icons-react/icons/IconInfoCircle';
import IconInfoSquareRounded from '@tabler/icons-react/icons/IconInfoSquareRounded';
import IconKeyboard from '@tabler/icons-react/icons/IconKeyboard';
import IconLibraryPhoto from '@tabler/icons-react/icons/IconLibraryPhoto';
import IconListCheck from '@tabler/icons-react/icons/IconListCheck';
import IconListDetails from '@tabler/icons-react/icons/IconListDetails';
import IconLock from '@tabler/icons-react/icons/IconLock';
import IconLockSquareRounded from '@tabler/icons-react/icons/IconLockSquareRounded';
import IconMailDown from '@tabler/icons-react/icons/IconMailDown';
import IconMailFilled from '@tabler/icons-react/icons/IconMailFilled';
import IconMailHeart from '@tabler/icons-react/icons/IconMailHeart';
import IconMailOpened from '@tabler/icons-react/icons/IconMailOpened';
import IconMailPlus from '@tabler/icons-react/icons/IconMailPlus';
import IconMenu2 from '@tabler/icons-react/icons/IconMenu2';
import IconMessage from '@tabler/icons-react/icons/IconMessage';
import IconMessageCirclePlus from '@tabler/icons-react/icons/IconMessageCirclePlus';
import IconMessageDots from '@tabler/icons-react/icons/IconMessageDots';
import IconMessageDotsFilled from '@tabler/icons-react/icons/IconMessageDotsFilled';
import IconMicrophone from '@tabler/icons-react/icons/IconMicrophone';
import IconMicrophoneFilled from '@tabler/icons-react/icons/IconMicrophoneFilled';
import IconMicrophoneOff from '@tabler/icons-react/icons/IconMicrophoneOff';
import IconMoodPlus from '@tabler/icons-react/icons/IconMoodPlus';
import IconMoodSmile from '@tabler/icons-react/icons/IconMoodSmile';
import IconNote from '@tabler/icons-react/icons/IconNote';
import IconPencil from '@tabler/icons-react/icons/IconPencil';
import IconPhone from '@tabler/icons-react/icons/IconPhone';
import IconPhoneCall from '@tabler/icons-react/icons/IconPhoneCall';
import IconPhoneCalling from '@tabler/icons-react/icons/IconPhoneCalling';
import IconPhoneOff from '@tabler/icons-react/icons/IconPhoneOff';
import IconPhoneOutgoing from '@tabler/icons-react/icons/IconPhoneOutgoing';
import IconPhoneX from '@tabler/icons-react/icons/IconPhoneX';
import IconPhoto from '@tabler/icons-react/icons/IconPhoto';
import IconPhotoOff from '@tabler/icons-react/icons/IconPhotoOff';
import IconPhotoPlus from '@tabler/icons-react/icons/IconPhotoPlus';
import IconPhotoSquareRounded from '@tabler/icons-react/icons/IconPhotoSquareRounded';
import IconPhotoX from '@tabler/icons-react/icons/IconPhotoX';
import IconPin from '@tabler/icons-react/icons/IconPin';
import IconPinnedFilled from '@tabler/icons-react/icons/IconPinnedFilled';
import IconPinnedOff from '@tabler/icons-react/icons/IconPinnedOff';
import IconPlayerPauseFilled from '@tabler/icons-react/icons/IconPlayerPauseFilled';
import IconPlayerPlay from '@tabler/icons-react/icons/IconPlayerPlay';
import IconPlayerPlayFilled from '@tabler/icons-react/icons/IconPlayerPlayFilled';
import IconPlayerRecordFilled from '@tabler/icons-react/icons/IconPlayerRecordFilled';
import IconPlus from '@tabler/icons-react/icons/IconPlus';
import IconQrcode from '@tabler/icons-react/icons/IconQrcode';
import IconReceipt from '@tabler/icons-react/icons/IconReceipt';
import IconRefresh from '@tabler/icons-react/icons/IconRefresh';
import IconRewindBackward15 from '@tabler/icons-react/icons/IconRewindBackward15';
import IconRewindForward15 from '@tabler/icons-react/icons/IconRewindForward15';
import IconScan from '@tabler/icons-react/icons/IconScan';
import IconSearch from '@tabler/icons-react/icons/IconSearch';
import IconSendFilled from '@tabler/icons-react/icons/IconSendFilled';
import IconShare from '@tabler/icons-react/icons/IconShare';
import IconShieldCheck from '@tabler/icons-react/icons/IconShieldCheck';
import IconShieldLock from '@tabler/icons-react/icons/IconShieldLock';
import IconSpeakerphone from '@tabler/icons-react/icons/IconSpeakerphone';
import IconSquareRoundedMinus from '@tabler/icons-react/icons/IconSquareRoundedMinus';
import IconSquareRoundedPlus from '@tabler/icons-react/icons/IconSquareRoundedPlus';
import IconStar from '@tabler/icons-react/icons/IconStar';
import IconSwitchHorizontal from '@tabler/icons-react/icons/IconSwitchHorizontal';
import IconTicket from '@tabler/icons-react/icons/IconTicket';
import IconToggleLeft from '@tabler/icons-react/icons/IconToggleLeft';
import IconToggleRightFilled from '@tabler/icons-react/icons/IconToggleRightFilled';
import IconTool from '@tabler/icons-react/icons/IconTool';
import IconTrash from '@tabler/icons-react/icons/IconTrash';
import IconTrashX from '@tabler/icons-react/icons/IconTrashX';
import IconUmbrella from '@tabler/icons-react/icons/IconUmbrella';
import IconUser from '@tabler/icons-react/icons/IconUser';
import IconUserCircle from '@tabler/icons-react/icons/IconUserCircle';
import IconUserFilled from '@tabler/icons-react/icons/IconUserFilled';
import IconUserHeart from '@tabler/icons-react/icons/IconUserHeart';
import IconUserOff from '@tabler/icons-react/icons/IconUserOff';
import IconUserPlus from '@tabler/icons-react/icons/IconUserPlus';
import IconUserShare from '@tabler/icons-react/icons/IconUserShare';
import IconUserSquareRounded from '@tabler/icons-react/icons/IconUserSquareRounded';
import IconUserSquareRoundedFilled from '@tabler/icons-react/icons/IconUserSquareRoundedFilled';
import IconUserX from '@tabler/icons-react/icons/IconUserX';
import IconUsers from '@tabler/icons-react/icons/IconUsers';
import IconUsersGroup from '@tabler/icons-react/icons/IconUsersGroup';
import IconUsersPlus from '@tabler/icons-react/icons/IconUsersPlus';
import IconVideo from '@tabler/icons-react/icons/IconVideo';
import IconVolume from '@tabler/icons-react/icons/IconVolume';
import IconVolumeOff from '@tabler/icons-react/icons/IconVolumeOff';
import IconWallet from '@tabler/icons-react/icons/IconWallet';
import IconX from '@tabler/icons-react/icons/IconX';
import IconLockOpen from '@tabler/icons-react/icons/IconLockOpen';
import IconMessageCircle from '@tabler/icons-react/icons/IconMessageCircle';
import IconMessageReport from '@tabler/icons-react/icons/IconMessageReport';
import IconTag from '@tabler/icons-react/icons/IconTag';

/** How an icon of the app is drawn: a shape of the icon set, in its own theme colour unless the caller gives one. */
export interface AppIcon {
  /**
   * This is the component itself, not a rendered element, so size and colour are left to whoever
   * draws it. The tests compare these references to keep one shape for each meaning: a new name
   * that should look like an existing one goes into `SAME_MEANING`, not into a second entry with
   * the same component. red_envelope_dialog_close.png, for example, points to icon_close_x.png,
   * which alone holds `IconX`. An alias yields the whole entry, so it brings the colour along with
   * the shape: selected.png is drawn in the primary colour of icon_multi_choose_selected.png.
   */
  readonly icon: TablerIcon;
  /** Used when the caller gives no colour; otherwise the icon takes the colour of its text. */
  readonly color?: string;
}

/**
 * The prefix has no leading slash, so a path must lose its own before it is compared. The slash at
 * the end matters twice: it keeps a sibling folder such as assets/images2/ from matching, and it
 * makes the rest of the path start right at the file name, as the table keys do. Cutting these 14
 * characters off assets/images/icon_face.png leaves icon_face.png; without the final slash in the
 * prefix, the rest would be /icon_face.png and no key would match.
 */
const FOLDER = 'assets/images/';

/**
 * The app's icons by the file name their asset path ends in, one shape for each meaning. Pictures
 * that are not icons (logos, backgrounds, illustrations, emoji, stickers) are files and are not here.
 */
export const APP_ICONS: Readonly<Record<string, AppIcon>> = {
  'arrow_mine.png': { icon: IconChevronRight },
  'at.png': { icon: IconAt },
  'done.png': { icon: IconDiscountCheckFilled, color: 'var(--app-surface)' },
  'ic_female.svg': { icon: IconGenderFemale },
  'ic_group_add_member.png': { icon: IconSquareRoundedPlus },
  'ic_group_remove_member.png': { icon: IconSquareRoundedMinus },
  'ic_male.svg': { icon: IconGenderMale },
  'ic_other_sex.svg': { icon: IconGenderGenderless },
  'ic_password_invisible.webp': { icon: IconEyeOff },
  'ic_password_visible.webp': { icon: IconEye },
  'icon_about.webp': { icon: IconInfoSquareRounded },
  'icon_account.svg': { icon: IconUserCircle },
  'icon_add.png': { icon: IconPlus, color: 'var(--app-primary)' },
  'icon_add_chat_group.png': { icon: IconFolderPlus },
  'icon_add_friends_myqr.svg': { icon: IconQrcode },
  'icon_add_pic.png': { icon: IconPhotoPlus },
  'icon_app_back.png': { icon: IconChevronLeft },
  'icon_auth_code.svg': { icon: IconTicket },
  'icon_bottombar_contact.svg': { icon: IconUserSquareRounded, color: 'var(--app-text)' },
  'icon_bottombar_contact_active.svg': { icon: IconUserSquareRoundedFilled, color: 'var(--app-primary)' },
  'icon_bottombar_mine.svg': { icon: IconUser, color: 'var(--app-text)' },
  'icon_bottombar_mine_active.svg': { icon: IconUserFilled, color: 'var(--app-primary)' },
  'icon_bottombar_msg.svg': { icon: IconMessageDots, color: 'var(--app-text)' },
  'icon_bottombar_msg_active.svg': { icon: IconMessageDotsFilled, color: 'var(--app-primary)' },
  'icon_broken_image.png': { icon: IconPhotoOff },
  'icon_btn_skip_back.webp': { icon: IconRewindBackward15, color: 'var(--app-surface)' },
  'icon_btn_skip_forward.png': { icon: IconRewindForward15, color: 'var(--app-surface)' },
  'icon_chat_background.png': { icon: IconBackground },
  'icon_chat_float_like.png': { icon: IconHeart, color: 'var(--app-danger)' },
  'icon_chat_group.png': { icon: IconFolder },
  'icon_chat_video_player.svg': { icon: IconPlayerPlayFilled, color: 'var(--app-surface)' },
  'icon_close_x.png': { icon: IconX },
  'icon_contact_black_list.svg': { icon: IconUserOff },
  'icon_contact_my_group.svg': { icon: IconUsersGroup },
  'icon_contact_new_friend.svg': { icon: IconUserHeart },
  'icon_contact_top_add_friends.svg': { icon: IconUserPlus },
  'icon_copy.png': { icon: IconCopy },
  'icon_create_red_envelope.png': { icon: IconMailPlus },
  'icon_create_red_envelope_luck.png': { icon: IconClover },
  'icon_create_red_envelope_single.png': { icon: IconMailHeart },
  'icon_del_pic.png': { icon: IconPhotoX },
  'icon_delete_session.png': { icon: IconTrashX },
  'icon_destroy_account.webp': { icon: IconUserX },
  'icon_download.png': { icon: IconDownload },
  'icon_file_present.svg': { icon: IconFileCheck },
  'icon_drag_handle.png': { icon: IconMenu2 },
  'icon_drop_down.svg': { icon: IconCaretDownFilled },
  'icon_emoji_delete.png': { icon: IconBackspace },
  'icon_expand.png': { icon: IconChevronDown },
  'icon_face.png': { icon: IconMoodSmile, color: 'var(--app-primary)' },
  'icon_favorites.webp': { icon: IconStar },
  'icon_file_library.png': { icon: IconFiles },
  'icon_group.png': { icon: IconUsers },
  'icon_group_member_invite.svg': { icon: IconUsersPlus, color: 'var(--app-primary)' },
  'icon_image.svg': { icon: IconPhotoSquareRounded, color: 'var(--file-image)' },
  'icon_image_picker_video_tag.svg': { icon: IconVideo },
  'icon_input_clear.svg': { icon: IconCircleXFilled, color: 'var(--app-text-tertiary)' },
  'icon_keyboard.png': { icon: IconKeyboard, color: 'var(--app-primary)' },
  'icon_like_message.png': { icon: IconHeartFilled, color: 'var(--app-danger)' },
  'icon_list_ban.png': { icon: IconBan },
  'icon_list_mute.png': { icon: IconBellOff },
  'icon_list_pin.png': { icon: IconPinnedFilled },
  'icon_load_error.png': { icon: IconExclamationCircle },
  'icon_mike.png': { icon: IconMicrophone },
  'icon_msg_down.png': { icon: IconArrowDown },
  'icon_msg_large_reply.png': { icon: IconArrowBackUp },
  'icon_msg_popup_edit.png': { icon: IconPencil },
  'icon_msg_popup_forward.png': { icon: IconArrowForwardUp },
  'icon_msg_popup_multi.png': { icon: IconListCheck },
  'icon_msg_read_status.svg': { icon: IconChecks },
  'icon_msg_send.png': { icon: IconSendFilled, color: 'var(--app-primary)' },
  'icon_msg_send_status.svg': { icon: IconCheck },
  'icon_multi_choose_default.png': { icon: IconCircle, color: 'var(--app-text-tertiary)' },
  'icon_multi_choose_selected.png': { icon: IconCircleCheckFilled, color: 'var(--app-primary)' },
  'icon_flashlight_1.png': { icon: IconBoltOff, color: '#FFFFFF' },
  'icon_flashlight_2.png': { icon: IconBolt, color: '#FFFFFF' },
  'icon_notice.png': { icon: IconSpeakerphone },
  'icon_password.svg': { icon: IconLock },
  'icon_password_del.svg': { icon: IconBackspaceFilled },
  'icon_pause.svg': { icon: IconPlayerPauseFilled },
  'icon_pdf.svg': { icon: IconFileTypePdf, color: 'var(--file-pdf)' },
  'icon_phone.svg': { icon: IconDeviceMobile },
  'icon_photo_album.png': { icon: IconLibraryPhoto },
  'icon_pic_lock.webp': { icon: IconLockSquareRounded },
  'icon_pin_list.png': { icon: IconListDetails },
  'icon_play.svg': { icon: IconPlayerPlay },
  'icon_ppt.svg': { icon: IconFileTypePpt, color: 'var(--file-ppt)' },
  'icon_privacy.webp': { icon: IconShieldLock },
  'icon_real_name_auth.webp': { icon: IconId },
  'icon_recording.png': { icon: IconPlayerRecordFilled, color: 'var(--app-danger)' },
  'icon_red_envelope.png': { icon: IconMailFilled, color: 'var(--app-danger)' },
  'icon_red_envelope_logo1.webp': { icon: IconCoinYuanFilled, color: 'rgb(255 255 255 / 0.3)' },
  'icon_red_envelope_luck.png': { icon: IconClover2 },
  'icon_red_envelope_open.png': { icon: IconMailOpened },
  'icon_red_envelope_receive.png': { icon: IconMailDown },
  'icon_red_envelope_record.png': { icon: IconReceipt },
  'icon_red_envelope_wallet.png': { icon: IconCoinYuan },
  'icon_refresh.png': { icon: IconRefresh },
  'icon_remove_from_group.png': { icon: IconFolderMinus },
  'icon_return_arrow.png': { icon: IconChevronCompactLeft },
  'icon_scan.svg': { icon: IconScan },
  'icon_search.svg': { icon: IconSearch },
  'icon_send_error.png': { icon: IconAlertCircleFilled, color: 'var(--app-danger)' },
  'icon_sending_clock.svg': { icon: IconClock },
  'icon_setting_remask.png': { icon: IconNote },
  'icon_share.png': { icon: IconShare },
  'icon_sound.webp': { icon: IconBellRinging },
  'icon_switch_login.png': { icon: IconSwitchHorizontal },
  'icon_system_maintain.webp': { icon: IconTool },
  'icon_teen_mode_umbrella.png': { icon: IconUmbrella },
  'icon_tip.png': { icon: IconInfoCircle },
  'icon_toast_error.svg': { icon: IconCircleX, color: 'var(--app-surface)' },
  'icon_toast_success.svg': { icon: IconCircleCheck, color: 'var(--app-surface)' },
  'icon_tool.png': { icon: IconCirclePlus, color: 'var(--app-primary)' },
  'icon_tool_camera.png': { icon: IconCamera },
  'icon_tool_card.png': { icon: IconIdBadge2 },
  'icon_tool_file.png': { icon: IconFile },
  'icon_tool_photo.png': { icon: IconPhoto },
  'icon_tool_red_envelope.png': { icon: IconGift },
  'icon_txt.svg': { icon: IconFileTypeTxt, color: 'var(--file-txt)' },
  'icon_unknown.svg': { icon: IconFileFilled, color: 'var(--file-unknown)' },
  'icon_verify_code.svg': { icon: IconShieldCheck },
  'icon_voice_call_accept.svg': { icon: IconPhoneCall, color: 'var(--app-online)' },
  'icon_voice_call_cancel.png': { icon: IconPhoneX, color: 'var(--app-danger)' },
  'icon_voice_call_group_mic_off.png': { icon: IconMicrophoneOff },
  'icon_voice_call_group_mic_on.png': { icon: IconMicrophoneFilled },
  'icon_voice_call_invite_member.png': { icon: IconUserShare },
  'icon_voice_call_item_call_status.svg': { icon: IconPhoneOutgoing },
  'icon_voice_call_item_small_icon.svg': { icon: IconPhone },
  'icon_voice_call_net_signal.png': { icon: IconAntennaBars5 },
  'icon_voice_call_oncall_small.svg': { icon: IconPhoneCalling },
  'icon_voice_call_pending_join.png': { icon: IconHourglass },
  'icon_voice_call_speaker_off_new.png': { icon: IconVolumeOff },
  'icon_voice_call_speaker_on_new.png': { icon: IconVolume },
  'icon_voice_call_stop.svg': { icon: IconPhoneOff, color: 'var(--app-danger)' },
  'icon_wallet.webp': { icon: IconWallet },
  'icon_word.svg': { icon: IconFileTypeDoc, color: 'var(--file-word)' },
  'icon_xls.svg': { icon: IconFileTypeXls, color: 'var(--file-xls)' },
  'icon_zip.svg': { icon: IconFileTypeZip, color: 'var(--file-zip)' },
  'login_confirm_icon.webp': { icon: IconDeviceDesktopCheck, color: 'var(--app-primary)' },
  'menu_chats.svg': { icon: IconMessageCirclePlus },
  'message_icon.png': { icon: IconMessage },
  'icon_unlockmian.png': { icon: IconLockOpen },
  'icon_tag.png': { icon: IconTag },
  'icon_unban.png': { icon: IconMessageCircle },
  'icon_complaint.png': { icon: IconMessageReport },
  'msg_clear.png': { icon: IconEraser },
  'msg_delete.png': { icon: IconTrash },
  'msg_pin.png': { icon: IconPin },
  'msg_unmute.png': { icon: IconBell },
  'msg_unpin.png': { icon: IconPinnedOff },
  'red_envelope_best.png': { icon: IconCrown },
  'red_envelope_dialog_more.png': { icon: IconDots },
  'red_envelope_emoji_add.png': { icon: IconMoodPlus },
  'switch_off.png': { icon: IconToggleLeft, color: 'var(--app-hint)' },
  'warning_icon.png': { icon: IconAlertTriangle, color: 'var(--app-danger)' },
  'switch_on.png': { icon: IconToggleRightFilled, color: 'var(--app-primary)' },
};

/** Asset names that mean what another one means, in another place or size: drawn alike. */
export const SAME_MEANING: Readonly<Record<string, string>> = {
  'icon_bottom_popup_close.png': 'icon_close_x.png',
  'red_envelope_dialog_close.png': 'icon_close_x.png',
  'icon_red_envelope_logo2.webp': 'icon_red_envelope_logo1.webp',
  'icon_edit.webp': 'icon_msg_popup_edit.png',
  'icon_menu_edit.webp': 'icon_msg_popup_edit.png',
  'icon_top.png': 'msg_pin.png',
  'icon_pin.png': 'msg_pin.png',
  'icon_untop.png': 'msg_unpin.png',
  'icon_unpin.png': 'msg_unpin.png',
  'icon_cleanmian.png': 'msg_clear.png',
  'icon_clear_chat.png': 'msg_clear.png',
  'icon_lockmian.png': 'icon_password.svg',
  'icon_chat_password.png': 'icon_password.svg',
  'icon_phone.png': 'icon_voice_call_item_small_icon.svg',
  'mute_notifications.png': 'icon_list_mute.png',
  'close_mute_notifications.png': 'msg_unmute.png',
  'icon_more.png': 'red_envelope_dialog_more.png',
  'icon_set_ban.png': 'icon_list_ban.png',
  'icon_delete.webp': 'msg_delete.png',
  'icon_msg_large_edit.png': 'icon_msg_popup_edit.png',
  'icon_msg_large_forward.png': 'icon_msg_popup_forward.png',
  'icon_msg_popup_reply.png': 'icon_msg_large_reply.png',
  'icon_msg_popup_copy.png': 'icon_copy.png',
  'icon_msg_popup_collect.png': 'icon_favorites.webp',
  'icon_msg_forward2.svg': 'icon_msg_popup_forward.png',
  'icon_msg_sending_status.png': 'icon_sending_clock.svg',
  'icon_qrcode.webp': 'icon_add_friends_myqr.svg',
  'icon_qr_code.png': 'icon_add_friends_myqr.svg',
  'menu_invite.svg': 'icon_contact_top_add_friends.svg',
  'menu_scan.svg': 'icon_scan.svg',
  'selected.png': 'icon_multi_choose_selected.png',
  'unselected.png': 'icon_multi_choose_default.png',
  'camre_icon.png': 'icon_tool_camera.png',
  'msg_mute.png': 'icon_list_mute.png',
  'icon_voice_call_invite_member_check_default.png': 'icon_multi_choose_default.png',
  'icon_voice_call_mic_off_new.png': 'icon_voice_call_group_mic_off.png',
  'icon_voice_call_mic_off_small.png': 'icon_voice_call_group_mic_off.png',
  'icon_voice_call_mic_on_new.png': 'icon_voice_call_group_mic_on.png',
  'icon_voice_call_mic_on_small.png': 'icon_voice_call_group_mic_on.png',
  'download_icon.png': 'icon_download.png',
  'download_icon_pause.png': 'icon_pause.svg',
};

/** The icon an asset path names, if it names one ("/assets/images/…" or "assets/images/…"). */
export function appIconOf(path: string): AppIcon | undefined {
  // Both spellings of a path are brought to the relative form here, so
  // /assets/images/icon_keyboard.png and assets/images/icon_keyboard.png find the same entry. Only
  // one slash is removed; a path that starts with two still begins with a slash afterwards and is
  // turned away by the next check. Nothing else is normalised: upper and lower case count, and a
  // query string stays part of the name, so icon_face.png?x=1 would match no key.
  const relative = path.startsWith('/') ? path.slice(1) : path;
  // The folder is checked before the name, so a file elsewhere that happens to share a name with
  // an icon is not drawn as one: elsewhere/icon_face.png gives undefined although icon_face.png is
  // in the table. Full web addresses end here as well, since they do not begin with the folder.
  // The result is the same undefined as for an unknown name, so callers cannot tell the two cases
  // apart.
  if (!relative.startsWith(FOLDER)) return undefined;
  // All that follows the folder is kept, subfolders and extension included.
  // assets/images/chat_bg/chat_bg_1.jpg becomes chat_bg/chat_bg_1.jpg, which is no key, so a
  // picture in a subfolder does not pass for an icon of the same base name. The extension is part
  // of the key too: icon_phone.svg is an entry of its own (`IconDeviceMobile`), while
  // icon_phone.png is an alias that leads to `IconPhone`.
  const name = relative.slice(FOLDER.length);
  // The alias table is asked first, and a name without an alias is used as it stands.
  // menu_scan.svg becomes icon_scan.svg and yields `IconScan`, while icon_face.png goes straight
  // to its own entry. Only one step is taken, so each alias must point to a key of `APP_ICONS` and
  // never to another alias, and a name in both tables would always follow its alias. A name in
  // neither table gives undefined: the index type does not show this, but the return type does,
  // and callers must allow for it.
  return APP_ICONS[SAME_MEANING[name] ?? name];
}
