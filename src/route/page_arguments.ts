import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../qanboimsdk/entity/qn_channel_member';
import type { QNMsg } from '../qanboimsdk/entity/qn_msg';
import type { QNFileContent } from '../qanboimsdk/model/qn_file_content';

/** Where a person's page was opened from; passed on as its number. */
export enum UserDetailSourceType {
  unknown = 0,
  fromQrCode = 1,
  fromChat = 2,
  fromContact = 3,
  fromGroupManagement = 4,
  fromSearch = 5,
}

export enum QrCodeScenario {
  personal = 'personal',
  group = 'group',
  friend = 'friend',
}

/** The chooser's modes, in this order. */
export enum ContactChooseMode {
  createGroup = 'createGroup',
  addMember = 'addMember',
  addAdmin = 'addAdmin',
  removeMember = 'removeMember',
  shareCard = 'shareCard',
  memberQbSetting = 'memberQbSetting',
}

export enum ChooseScene {
  forward = 'forward',
  addToFolder = 'addToFolder',
}

export interface ChatPageArguments {
  channel: QNChannel;
  /** 0: open at the newest message. */
  orderSeq: number;
  isPreview: boolean;
  isSelectMode: boolean;
  maxSelectCount: number;
}

export interface UserCardDetailArguments {
  uid: string;
  groupChannel: QNChannel | null;
  source: number;
  vercode: string;
}

export interface ChatUserDetailArguments {
  channel: QNChannel;
  groupChannel: QNChannel | null;
  sourceChannelId: string | null;
  source: UserDetailSourceType;
}

export interface QrCodeArguments {
  scenario: QrCodeScenario;
  /** The friend's or the group's channel; none for the user's own card. */
  channel?: QNChannel | null;
}

export interface ContactChooseArguments {
  mode: ContactChooseMode;
  /** The group of the group modes. */
  groupId?: string | null;
  /** Handed on to group creation, which closes itself and the chooser before calling it. */
  onCreateGroupBack?: (channel: QNChannel) => void;
  onAddMembers?: (channels: QNChannel[]) => void;
  /** True closes the chooser. */
  onAddAdmin?: (members: QNChannelMember[]) => Promise<boolean>;
  /** True clears the selection and loads the members again. */
  onRemoveMembers?: (members: QNChannelMember[]) => Promise<boolean>;
  onMemberQbSetting?: (granted: string[], withdrawn: string[]) => Promise<boolean>;
}

/** The one text of a chat that the name and remark editor changes, in this order. */
export enum ChannelEditType {
  groupName = 'groupName',
  groupRemark = 'groupRemark',
  groupMemberNick = 'groupMemberNick',
  friendRemark = 'friendRemark',
}

export interface ChannelEditArguments {
  channel: QNChannel;
  type: ChannelEditType;
}

export interface ConversationGroupCreateArguments {
  editingFolderId?: number;
}

export interface MultiConvChooseArguments {
  scene: ChooseScene;
  excludeChannelIds: string[];
  onComplete: (channelIds: string[]) => void;
}

export interface QrLoginConfirmArguments {
  authCode: string;
}

export interface ImagePreviewArguments {
  items: string[];
  index: number;
  heroTag: string | null;
  coverUrlMap: Record<string, string> | null;
  fallbackUrlMap: Record<string, string> | null;
}

export interface FilePreviewArguments {
  content: QNFileContent;
  message: QNMsg;
}

export interface LoginArguments {
  type: number;
}

export interface ChatPwdInputArguments {
  channel: QNChannel;
  /** Runs once the password was accepted. */
  onVerified: () => void;
}
