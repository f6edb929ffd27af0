import type { QNSyncConvMsg } from '../qanboimsdk/entity/qn_conversation_msg';
import type { SessionUi } from '../manager/session_ui';
import type { LogicRegistry } from '../base/logic/state_container';
import type { UserManager } from '../config/user_manager';
import type { QNIM } from '../qanboimsdk/qn_im';
import type { ParamMap } from './cmd_params';
import type { AppRouter } from '../route/route_utils';
import type { LogWriter } from '../utils/app_logger';

/** What the conversation sync lends the commands: its reading of a server conversation, and its history clear. */
export interface ConversationRecords {
  /** Fails on a record that does not read. */
  toSyncConvMsg(json: unknown): QNSyncConvMsg;
  clearConversation(json: unknown): Promise<void>;
}

/** The user's chat folders as the chats tab keeps them; each fails on data that does not read. */
export interface ChatFolders {
  upsertFolder(data: ParamMap): Promise<void>;
  removeFolder(id: number): Promise<void>;
  applyReorder(ids: readonly number[]): Promise<void>;
}

/** What a command handler works with. */
export interface CmdContext {
  readonly im: QNIM;
  readonly users: UserManager;
  /** The session's services. */
  readonly services: LogicRegistry;
  readonly routes: AppRouter;
  /** The zone of the server's wall-clock times. */
  readonly serverTimeZone: string;
  readonly ui: SessionUi;
  readonly currentUid: string;
  readonly deviceId: string;
  readonly cancelToken: AbortSignal;
  /** The page's log. */
  readonly log: LogWriter;
  readonly conversations: ConversationRecords | undefined;
  readonly folders: ChatFolders | undefined;
  checkGroupQuit(channelId: string): void;
  /** Keeps work started and not awaited for the session's `idle`. */
  track(work: Promise<unknown> | undefined): void;
}

export type CmdHandler = (context: CmdContext, param: ParamMap) => unknown;
