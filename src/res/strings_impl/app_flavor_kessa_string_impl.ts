import { decodeBase64, type AppString } from '../app_string';

/** The Sorvel edition's string set; its edition data is not part of this build. */
export class AppFlavorKessaStringImpl implements AppString {
  readonly channelCode = '';
  readonly userProtocolUrl = 'L2FncmVlbWVudC9zb3J2ZWwvdXNlcl9wcm90b2NvbC5odG1s';
  readonly privacyPolicyUrl = 'L2FncmVlbWVudC9zb3J2ZWwvcHJpdmFjeV9wb2xpY3kuaHRtbA==';
  decodeBase64(text: string): string {
    return decodeBase64(text);
  }
}
