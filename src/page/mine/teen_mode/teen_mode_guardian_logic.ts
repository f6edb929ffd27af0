import { computed, makeObservable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { YouthUsageManager } from '../../../manager/youth_usage_manager';
import { ToastType } from '../../../utils/app_dialog_utils';
import { SuperTextFieldController } from '../../../widget/super_text_field';
import { TEEN_MODE_RESET_PASSWORD_PAGE } from './teen_mode_routes';

export const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/;
export const GUARDIAN_FIELD_MAX = 18;

/** The guardian's name and resident identity number, checked in form before anything is sent. */
export abstract class TeenModeGuardianFormLogic extends AppGetXBaseLogic {
  readonly nameController = new SuperTextFieldController({ errors: this.errors });
  readonly idController = new SuperTextFieldController({ errors: this.errors });

  constructor() {
    super();
    makeObservable(this, { canSubmit: computed });
  }

  get canSubmit(): boolean {
    const id = this.idController.text.trim();
    return this.nameController.text.trim() !== '' && (id.length === 15 || id.length === 18);
  }

  /** The trimmed details, or null after telling the user the number is malformed. */
  protected details(): { guardianName: string; guardianIdCard: string } | null {
    const guardianIdCard = this.idController.text.trim();
    if (!ID_CARD.test(guardianIdCard)) {
      this.dialogs.showToast('请输入正确的身份证号码', { type: ToastType.error });
      return null;
    }
    return { guardianName: this.nameController.text.trim(), guardianIdCard };
  }

  override onClose(): void {
    super.onClose();
    this.nameController.dispose();
    this.idController.dispose();
  }
}

/** The last step of the first enabling: the PIN and the guardian go to the server, and youth mode is on. */
export class TeenModeGuardianLogic extends TeenModeGuardianFormLogic {
  constructor(
    private readonly password: string,
    private readonly youthUsage: YouthUsageManager,
  ) {
    super();
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const details = this.details();
    if (!details) return;
    const body = {
      status: 1,
      password: this.password,
      guardian_name: details.guardianName,
      guardian_id_card: details.guardianIdCard,
    };
    const set = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.setYouthModeSetting(body, this.cancelToken)),
      this,
    );
    if (!set.ok) return;
    this.youthUsage.start();
    this.dialogs.showToast('青少年模式已开启', { type: ToastType.success });
    // This page, the first PIN and the youth-mode page.
    for (let page = 0; page < 3; page++) this.routes.pop();
  }
}

/** A forgotten PIN: the guardian's details go on to the reset page, where the server checks them. */
export class TeenModeForgotGuardianLogic extends TeenModeGuardianFormLogic {
  onNext(): void {
    if (!this.canSubmit) return;
    const details = this.details();
    if (details) void this.routes.navigator.push(TEEN_MODE_RESET_PASSWORD_PAGE, { arguments: details });
  }
}
