/** The edition's string set. */
export interface AppString {
  /** The product name in titles and texts. */
  readonly appName: string;
  /** The distribution channel code, sent with requests and reports. */
  readonly channelCode: string;
}

export const appFlavorDefaultString: AppString = { appName: 'Talvo', channelCode: 'yingyonghui' };
