/*
 * Shows the settings of a lock password that is already set and passes changes to
 * LockPwdDetailLogic. The delay row opens a bottom sheet whose choice goes to setLockTime, and the
 * row then follows the logic's lockTimeText. Changing the password leads to another route, while
 * turning it off is a direct call to closeLock.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppGetXBasePage } from '../../../widget/base_page';
import { LockPwdDetailLogic } from '../logic/lock_pwd_detail_logic';
import { BottomSheetLockTimeWidget } from '../widget/bottom_sheet_lock_time_widget';
import { ListTitleItems } from '../widget/setting_rows';
import styles from './settings_page.module.css';

/** The set lock password: its delay, a new password, or none. */
export class LockPwdDetailPage extends AppGetXBasePage<LockPwdDetailLogic> {
  createController(): LockPwdDetailLogic {
    return new LockPwdDetailLogic(this.appSession.users);
  }

  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The sheet element is created on each tap, so its current value is read from the user
    // settings at that moment and not from the time the page was built. The sheet reports a choice
    // through onChosen, and the promise of showBottomSheet is ignored.
    const chooseTime = () =>
      void this.appSession.dialogs.showBottomSheet(
        <BottomSheetLockTimeWidget
          labels={logic.lockTimeLabels}
          current={this.appSession.users.getUserSetting().lock_after_minute}
          onChosen={(seconds) => logic.setLockTime(seconds)}
        />,
        { label: '自动锁定' },
      );
    // The call to lockTimeText.get() has to stay inside the Observer function. Read outside it,
    // the value would not be tracked there and the row would keep its old text after a new delay
    // is chosen.
    return (
      <div className={styles.body}>
        <div className={`${styles.card} ${styles.rows}`}>
          <Observer>
            {() => <ListTitleItems title="自动锁屏" value={logic.lockTimeText.get()} onTap={chooseTime} />}
          </Observer>
          <ListTitleItems
            title="修改锁屏密码"
            onTap={() => void this.appSession.routes.toLockPwd({ isModify: true })}
          />
        </div>
        <button type="button" className={styles.danger} onClick={() => logic.closeLock()}>
          关闭锁屏密码
        </button>
      </div>
    );
  }
}
