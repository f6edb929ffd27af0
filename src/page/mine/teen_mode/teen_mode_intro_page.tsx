/*
 * Shows one of two panels, chosen by the logic's `isYouthMode`: the limits with a button to close
 * the mode, or the terms with a button to enable it. The route's flag only seeds the first render;
 * after that the observable decides, and an `Observer` swaps the panel and the title action
 * together. Every tap goes to the logic, and the page holds no state of its own.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { productName } from '../../../res/app_string';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppCheckBoxWidget } from '../../../widget/app_check_box_widget';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { TeenModeIntroLogic } from './teen_mode_intro_logic';
import styles from './teen_mode.module.css';

const UMBRELLA = 'assets/images/icon_teen_mode_umbrella.png';
/**
 * Title and text of each limit, for display only: the times named here are plain text and set
 * nothing. The titles double as React keys, so they must stay distinct. `as const` keeps each
 * entry a pair, which the destructuring in the list relies on.
 */
const LIMITS = [
  ['社交限制', '禁止添加陌生人、隐藏附近的人功能、禁止陌生人私信'],
  ['群聊限制', '群聊创建需监护人授权，加入群聊需通过邀请链接'],
  ['通话限制', '语音及视频通话仅限好友之间'],
  ['使用时长', '默认每日使用时长不超过40分钟，夜间22:00至次日6:00禁止使用'],
] as const;

/** The youth-mode hub: off with the terms and the enable button, or on with its limits. */
export class TeenModeIntroPage extends AppGetXBasePage<TeenModeIntroLogic> {
  constructor(private readonly args: { isYouthMode: boolean }) {
    super();
  }

  /**
   * `isYouthMode` comes from the opener, so the page has a panel to show before the server has
   * answered.
   */
  createController(): TeenModeIntroLogic {
    return new TeenModeIntroLogic(this.args.isYouthMode, this.appSession.users, this.appSession.youthUsage);
  }

  override get useLoadingLayout() {
    return false;
  }

  /**
   * The PIN can be changed only while the mode is on; otherwise an empty span stands in for the
   * button. The `Observer` is needed because the mode can change while the page is open.
   */
  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    return [
      <Observer key="change">
        {() =>
          logic.isYouthMode ? (
            <button type="button" className={styles.titleAction} onClick={() => logic.onChangePasswordTap()}>
              修改密码
            </button>
          ) : (
            <span />
          )
        }
      </Observer>,
    ];
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The product name comes from the current flavor, so the title of the terms is put together
    // here and not written out as a constant.
    const terms = `《${productName(this.appSession.flavors.getAppString())}未成年人模式功能使用条款》`;
    // `isYouthMode` and `isAgreed` are both read inside the `Observer`; read outside it, a change
    // would not redraw the panel. Until the box is ticked the enable button is disabled, and
    // `onEnableTap` checks the same flag again.
    return (
      <div className={styles.panel}>
        <Observer>
          {() =>
            logic.isYouthMode ? (
              <div className={styles.intro}>
                <AppAssetImageWidget path={UMBRELLA} width={100} height={100} color="var(--app-primary)" />
                <h2 className={styles.state}>青少年模式已开启</h2>
                <ul className={styles.limits}>
                  {LIMITS.map(([title, text]) => (
                    <li key={title}>
                      <strong>{title}</strong>：{text}
                    </li>
                  ))}
                </ul>
                <AppButtonWidget text="关闭青少年模式" onTap={() => logic.onCloseTap()} />
              </div>
            ) : (
              <div className={styles.intro}>
                <AppAssetImageWidget path={UMBRELLA} width={100} height={100} color="var(--app-primary)" />
                <h2 className={styles.state}>青少年模式未开启</h2>
                <p className={styles.summary}>{'为青少年提供更安全的使用环境\n该模式下部分功能将受限制使用'}</p>
                <div className={styles.terms}>
                  <AppCheckBoxWidget
                    value={logic.isAgreed}
                    size={16}
                    label="同意未成年人模式功能使用条款"
                    onChanged={(agreed) => logic.onAgreedChanged(agreed)}
                  />
                  <span>我已阅读并同意</span>
                  <button type="button" className={styles.termsLink} onClick={() => logic.openTermsPage()}>
                    {terms}
                  </button>
                </div>
                <AppButtonWidget
                  text="开启青少年模式"
                  enabled={logic.isAgreed}
                  onTap={() => void logic.onEnableTap()}
                />
              </div>
            )
          }
        </Observer>
      </div>
    );
  }
}
