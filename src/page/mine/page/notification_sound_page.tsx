/*
 * Shows four notification switches bound to NotificationSoundLogic. Values travel one way: each
 * switch reads its state from the logic and sends a change to the logic's settings object, and the
 * observer view redraws when the observed value changes. No switch state is kept in the view
 * itself, so the rows show what the logic holds.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { productName } from '../../../res/app_string';
import { useAppSession } from '../../../widget/app_session_context';
import { AppGetXBasePage } from '../../../widget/base_page';
import { NotificationSoundLogic } from '../logic/notification_sound_logic';
import { TextAndSwitchWidget } from '../widget/setting_rows';
import styles from './mine_pages.module.css';

/** "通知与声音": every switch always usable, whatever the first one says. */
export class NotificationSoundPage extends AppGetXBasePage<NotificationSoundLogic> {
  createController(): NotificationSoundLogic {
    return new NotificationSoundLogic(this.appSession.users);
  }

  override get title() {
    return '通知与声音';
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * The values are read inside an observer component instead of here, so that its own render
   * tracks them and redraws without the page being built again.
   */
  buildChild(): ReactNode {
    return <NotificationSoundView logic={this.controller} />;
  }
}

const NotificationSoundView = observer(function NotificationSoundView({ logic }: { logic: NotificationSoundLogic }) {
  // Taken out as an object, and its update methods are called on it. Pulling the methods out
  // singly would lose their this.
  const { settings } = logic;
  // Used in the closing note, so the text names the product of the running flavor.
  const product = productName(useAppSession().flavors.getAppString());
  // The rows do not depend on one another: no switch is disabled or hidden when 新消息通知 is off, and
  // each onChanged updates its own setting alone.
  return (
    <div className={styles.body}>
      <div className={styles.card}>
        <TextAndSwitchWidget
          title="新消息通知"
          checked={logic.notificationEnableObs}
          onChanged={(on) => settings.updateNotificationEnableSetting(on)}
        />
      </div>
      <p className={styles.note}>关闭后，手机将不再收到新消息通知</p>
      <div className={styles.card}>
        <TextAndSwitchWidget
          title="通知显示详情"
          checked={logic.notificationDetailsObs}
          onChanged={(on) => settings.updateNotificationDetailsSetting(on)}
        />
        <TextAndSwitchWidget
          title="声音"
          checked={logic.soundObs}
          onChanged={(on) => settings.updateSoundSetting(on)}
        />
        <TextAndSwitchWidget
          title="震动"
          checked={logic.vibrationObs}
          onChanged={(on) => settings.updateVibrationSetting(on)}
        />
      </div>
      <p className={styles.note}>在{product}运行时，您可以设置是否需要声音或震动</p>
    </div>
  );
});
