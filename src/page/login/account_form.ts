import { AppBaseNetworkLogic, type AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { LoginDevice, LoginKeys } from '../../http/rest_client';
import { ToastType, type AppDialogUtils } from '../../utils/app_dialog_utils';
import type { CacheUtils } from '../../utils/cache_utils';
import { DeviceInfo } from '../../utils/device_info';
import type { DeviceInfoPort } from '../../platform/device_info_port';
import type { SuperTextFieldController } from '../../widget/super_text_field';

/** Where an SMS code is for, as the server's `types` says. */
export const SmsCodeType = { register: 1, reset: 2, login: 4 } as const;
export const ZONE = '0086';
const PHONE_LENGTH = 11;

export const toastError = (dialogs: AppDialogUtils, text: string) => dialogs.showToast(text, { type: ToastType.error });

/** A one-button notice: "我知道了", no cancel. */
export function showNotice(dialogs: AppDialogUtils, message: string): void {
  void dialogs.showDefaultDialog('提示', message, '我知道了', { hasCancel: false });
}

/** Shows the message and marks the field; always false, so that a check can end with it. */
export function refuse(field: SuperTextFieldController | null, show: () => void): false {
  show();
  field?.addFieldError();
  return false;
}

/** The phone number is there and has 11 digits; the message for an empty one differs by caller. */
export function checkPhone(
  dialogs: AppDialogUtils,
  phone: SuperTextFieldController,
  emptyText: string,
  { mark }: { mark: boolean },
): boolean {
  const field = mark ? phone : null;
  if (phone.text === '') return refuse(field, () => toastError(dialogs, emptyText));
  if (phone.text.length !== PHONE_LENGTH) return refuse(field, () => toastError(dialogs, '请输入正确的手机号码'));
  return true;
}

/** A password is there and 6 to 16 UTF-16 units long. */
export function checkPassword(dialogs: AppDialogUtils, password: SuperTextFieldController): boolean {
  if (password.text === '') return refuse(password, () => toastError(dialogs, '请输入密码'));
  if (password.text.length < 6 || password.text.length > 16)
    return refuse(password, () => showNotice(dialogs, '密码长度必须是6~16位'));
  return true;
}

/** Sends the SMS code of `types` once the phone number checks out; true when it was sent. */
export async function sendVerifyCode(
  logic: AppGetXBaseLogic,
  phone: SuperTextFieldController,
  types: number,
  { mark }: { mark: boolean },
): Promise<boolean> {
  if (!checkPhone(logic.dialogs, phone, '请输入手机号码', { mark })) return false;
  const request = logic.rest.getVerifyCode(logic.cancelToken, { zone: ZONE, phone: phone.text, types });
  if (!(await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(logic.dialogs, request), logic)).ok)
    return false;
  logic.dialogs.showToast('验证码已发送', { type: ToastType.success });
  return true;
}

/** The device part of the login and registration bodies; only login tells the device type inside it. */
export async function deviceBody({
  withDeviceType,
  channelCode,
  deviceInfo,
  preferences,
}: {
  withDeviceType: boolean;
  channelCode: string;
  deviceInfo: DeviceInfoPort;
  preferences: CacheUtils;
}): Promise<LoginKeys> {
  const [id, desc] = await Promise.all([DeviceInfo.getDeviceId(preferences), DeviceInfo.getDeviceDesc(deviceInfo)]);
  const device: LoginDevice = {
    device_id: id,
    device_name: desc,
    device_model: desc,
    channel: channelCode,
  };
  if (withDeviceType) device.mobile_device_type = 1;
  return { flag: 0, device };
}
