/** The edition's texts; the edition itself is told by the class of its string set (`productName`). */
export interface AppString {
  /** The distribution channel code, sent with requests and reports. */
  readonly channelCode: string;
  /** Where the user agreement and the privacy policy are, as Base64 text; a path is on the API domain. */
  readonly userProtocolUrl: string;
  readonly privacyPolicyUrl: string;
  /** The UTF-8 text of a standard Base64 input (the agreement addresses are kept so). */
  decodeBase64(text: string): string;
}

export function decodeBase64(text: string): string {
  const binary = atob(text);
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** The Talvo edition: the string set this build ships with. */
export class AppFlavorDefaultStringImpl implements AppString {
  readonly channelCode = 'yingyonghui';
  readonly userProtocolUrl = 'L2FncmVlbWVudC90YWx2by91c2VyX3Byb3RvY29sLmh0bWw=';
  readonly privacyPolicyUrl = 'L2FncmVlbWVudC90YWx2by9wcml2YWN5X3BvbGljeS5odG1s';
  decodeBase64(text: string): string {
    return decodeBase64(text);
  }
}

/** The edition's product name: Talvo for its own string set, Sorvel for the other edition's. */
export function productName(strings: AppString): string {
  return strings instanceof AppFlavorDefaultStringImpl ? 'Talvo' : 'Sorvel';
}
