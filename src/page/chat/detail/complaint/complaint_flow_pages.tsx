/*
 * Renders the steps of a report: choose a reason, for the first reason also a category, then
 * gather the evidence and submit. The choices travel as route arguments, each page passing on a
 * new arguments object with the reason filled in or extended. The evidence page hands its logic
 * the session's navigation, client and picture access, and the submit button and the form both
 * draw from that one logic.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb } from '../../../../res/app_theme';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { AppGetXBasePage, AppBasePage } from '../../../../widget/base_page';
import { SuperTextField } from '../../../../widget/super_text_field';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { appComplaintPicturesDeps } from '../../../mine/logic/complaint_pictures';
import {
  CATEGORY_SEPARATOR,
  ComplaintEvidenceLogic,
  EVIDENCE_MAX_IMAGES,
  EVIDENCE_MAX_LENGTH,
} from './complaint_evidence_logic';
import {
  COMPLAINT_CATEGORY_PAGE,
  COMPLAINT_EVIDENCE_PAGE,
  ComplaintTargetType,
  type ComplaintEvidenceArguments,
  type ComplaintTarget,
} from './complaint_flow_routes';
import styles from './complaint_flow_pages.module.css';
import type { AppRouter } from '../../../../route/route_utils';

/**
 * Order matters: the entry at index 0 leads to the category page. The texts are sent to the server
 * as the reason and also serve as React keys, so they must differ within a list. None may contain
 * "·", which `onSubmit` takes as the sign of a chosen category.
 */
const GROUP_REASONS = [
  '该群存在赌博行为',
  '该群存在欺诈骗钱行为',
  '该群发布不适当的信息对我造成骚扰',
  '该群传播谣言信息',
  '该群在发布仿冒品信息',
  '该群侵犯未成年人权益',
  '该群存在粉丝无底线追星行为',
];
/**
 * Follows the same rules as the group reasons; here too the first entry asks for a category.
 */
const USER_REASONS = [
  '发布不适当内容对我造成骚扰',
  '存在欺诈骗钱行为',
  '此账号可能被盗用了',
  '存在侵权行为(侵犯知识产权、人身权)',
  '发布仿冒品信息',
  '冒充他人',
  '侵犯未成年人权益',
  '粉丝无底线追星行为',
];
/**
 * The chosen text is appended to the reason, so what the server receives is the wording shown
 * here.
 */
const CATEGORIES = [
  '色情',
  '违法犯罪及违禁品',
  '赌博',
  '政治谣言',
  '暴恐血腥',
  '自杀自残',
  '网络暴力(开盒/侮辱等)',
  '其他违规内容',
];

/**
 * `text` is both the label and the React key of its row.
 */
interface ReasonItemData {
  text: string;
  onTap: () => void;
}

/**
 * Draws the divider above each row except the first, so none appears at the card's edges. The card
 * knows nothing of the flow; what a tap does comes with the item.
 */
function ReasonCard({ items }: { items: ReasonItemData[] }) {
  return (
    <div className={styles.card} role="list">
      {items.map((item, index) => (
        <div key={item.text} role="listitem">
          {index > 0 && <div className={styles.divider} />}
          <button type="button" className={styles.reason} onClick={item.onTap}>
            <span>{item.text}</span>
            <AppAssetImageWidget
              path="assets/images/arrow_mine.png"
              width={16}
              height={16}
              color="var(--app-text-tertiary)"
            />
          </button>
        </div>
      ))}
    </div>
  );
}

/** "投诉该群" / "投诉该账号": the reasons; the first asks for the kind of content as well. */
export class ComplaintReasonPage extends AppBasePage {
  constructor(private readonly target: ComplaintTarget) {
    super();
  }

  /**
   * Any target type other than group gets the account wording and the account reasons.
   */
  private get isGroup(): boolean {
    return this.target.targetType === ComplaintTargetType.group;
  }

  override get title(): string {
    return this.isGroup ? '投诉该群' : '投诉该账号';
  }

  /**
   * The reasons are constants, so there is nothing to wait for.
   */
  override get useLoadingLayout(): boolean {
    return false;
  }

  /**
   * Copies the target and adds the reason, leaving the page's own target untouched for another tap
   * after coming back. Index 0 goes to the category page, any other index straight to the evidence
   * page.
   */
  onReasonTap(reason: string, index: number): void {
    const args: ComplaintEvidenceArguments = { ...this.target, reason };
    void this.appSession.routes.navigator.push(index === 0 ? COMPLAINT_CATEGORY_PAGE : COMPLAINT_EVIDENCE_PAGE, {
      arguments: args,
    });
  }

  /**
   * The index passed to `onReasonTap` is the position in the chosen list, so reordering a list
   * changes which reason asks for a category.
   */
  buildChild(): ReactNode {
    const reasons = this.isGroup ? GROUP_REASONS : USER_REASONS;
    return (
      <div className={styles.body}>
        <p className={styles.hint}>{this.isGroup ? '请选择投诉该群的原因：' : '请选择投诉该账号的原因：'}</p>
        <ReasonCard items={reasons.map((text, index) => ({ text, onTap: () => this.onReasonTap(text, index) }))} />
      </div>
    );
  }
}

/** "选择违规内容": the kind of content, added to the reason. */
export class ComplaintCategoryPage extends AppBasePage {
  constructor(private readonly args: ComplaintEvidenceArguments) {
    super();
  }

  override get title(): string {
    return '选择违规内容';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  buildChild(): ReactNode {
    // Extends the reason in a copy: "该群存在赌博行为" with "赌博" becomes "该群存在赌博行为 · 赌博". The page's own
    // arguments stay as they were, so going back and choosing another category does not stack two
    // of them.
    const open = (category: string) =>
      void this.appSession.routes.navigator.push(COMPLAINT_EVIDENCE_PAGE, {
        arguments: { ...this.args, reason: `${this.args.reason}${CATEGORY_SEPARATOR}${category}` },
      });
    return (
      <div className={styles.body}>
        <p className={styles.hint}>请选择哪一类违法内容：</p>
        <ReasonCard items={CATEGORIES.map((text) => ({ text, onTap: () => open(text) }))} />
      </div>
    );
  }
}

/** A chat behind its password asks for it before the picker shows its history. */
function pickMessages(routes: AppRouter, args: ComplaintEvidenceArguments): Promise<ChatMsgEntity[] | null> {
  // `withChatPwd` takes the opening of the selection page as a callback, so the promise is wrapped
  // by hand to carry the rows out of it. A route result that is not an array becomes null, which
  // the logic reads as closed without a choice; the rows themselves are not checked.
  return new Promise((resolve) => {
    routes.withChatPwd(
      args.channel,
      () =>
        void routes
          .toChatSelect(args.channel)
          .then((rows) => resolve(Array.isArray(rows) ? (rows as ChatMsgEntity[]) : null)),
    );
  });
}

/**
 * An observer of its own because it sits among the title actions, outside the form: it enables
 * itself when the first message is chosen without relying on the form to render. The submission is
 * handed to `track`, unlike the pickers in the form, which are simply started.
 */
const SubmitButton = observer(function SubmitButton({ logic }: { logic: ComplaintEvidenceLogic }) {
  return (
    <button
      type="button"
      className={styles.submit}
      disabled={!logic.canSubmit}
      onClick={() => logic.track(logic.onSubmit())}
    >
      提交
    </button>
  );
});

/**
 * Observes the logic so that the message count follows a new choice. Pictures are removed by
 * position, while their labels count from 1, so "删除图片1" removes index 0. The add button is left
 * out once the pictures are full, and only the message card is required; pictures and text may
 * stay empty.
 */
const Evidence = observer(function Evidence({ logic }: { logic: ComplaintEvidenceLogic }) {
  const { images } = logic.pictures;
  return (
    <div className={styles.body}>
      <button
        type="button"
        className={`${styles.card} ${styles.messages}`}
        onClick={() => void logic.pickChatEvidence()}
      >
        <span className={styles.messagesText}>
          <span className={styles.cardTitle}>聊天证据(必选)</span>
          <span className={styles.cardNote}>需收集此信息以判定投诉结果</span>
        </span>
        <span className={styles.count}>{logic.chatEvidences.length}条聊天证据</span>
        <AppAssetImageWidget
          path="assets/images/arrow_mine.png"
          width={16}
          height={16}
          color="var(--app-text-tertiary)"
        />
      </button>
      <section className={styles.card} aria-label="图片证据">
        <div className={styles.pictureHeader}>
          <span className={styles.cardTitle}>图片证据(选填)</span>
          <span className={styles.count}>{`${images.length}/${EVIDENCE_MAX_IMAGES}`}</span>
        </div>
        <ul className={styles.pictures}>
          {images.map((image, index) => (
            <li key={image.preview} className={styles.picture}>
              <img src={image.preview} alt={`图片${index + 1}`} width={70} height={70} />
              <button
                type="button"
                className={styles.removePicture}
                aria-label={`删除图片${index + 1}`}
                onClick={() => logic.pictures.remove(index)}
              >
                ×
              </button>
            </li>
          ))}
          {!logic.pictures.isFull && (
            <li>
              <button
                type="button"
                className={styles.addPicture}
                aria-label="添加图片"
                onClick={() => void logic.pictures.pick()}
              >
                <AppAssetImageWidget
                  path="assets/images/icon_add_pic.png"
                  width={32}
                  height={32}
                  color="var(--app-text-tertiary)"
                />
              </button>
            </li>
          )}
        </ul>
      </section>
      <section className={`${styles.card} ${styles.textCard}`}>
        <SuperTextField
          controller={logic.contentController}
          maxLength={EVIDENCE_MAX_LENGTH}
          maxLines={null}
          constraints={{ minHeight: 110, maxHeight: 110 }}
          hintText="投诉内容(选填)"
          hintStyle={{ fontSize: 15, color: argb(0xffbbbbbb) }}
          style={{ fontSize: 15, color: argb(0xff333333) }}
          border={{ kind: 'none' }}
          focusedBorder={{ kind: 'none' }}
        />
        <span className={styles.counter}>{`${logic.contentLength}/${EVIDENCE_MAX_LENGTH}`}</span>
      </section>
    </div>
  );
});

/** "填写投诉信息": messages of the chat, pictures and a text; "提交" sends them once a message is chosen. */
export class ComplaintEvidencePage extends AppGetXBasePage<ComplaintEvidenceLogic> {
  constructor(private readonly args: ComplaintEvidenceArguments) {
    super();
  }

  /**
   * Binds the logic to this session. The client and the pop are passed as functions, so they are
   * looked up when used, not when the page is created; `pop` runs once for each page to be closed.
   */
  createController(): ComplaintEvidenceLogic {
    const { api, routes } = this.appSession;
    return new ComplaintEvidenceLogic(this.args, {
      pickMessages: (args) => pickMessages(routes, args),
      client: () => api.getRetryClient(),
      pop: () => this.appSession.routes.pop(),
      pictures: appComplaintPicturesDeps(this.appSession),
    });
  }

  override get title(): string {
    return '填写投诉信息';
  }

  /**
   * React needs a key for elements in an array, even for a single one. The button gets the same
   * controller as the form, which is how a choice made there enables it.
   */
  override get titleActions(): ReactNode[] {
    return [<SubmitButton key="submit" logic={this.controller} />];
  }

  buildChild(): ReactNode {
    return <Evidence logic={this.controller} />;
  }
}
