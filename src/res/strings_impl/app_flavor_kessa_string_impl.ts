import { decodeBase64, type AppString } from '../app_string';

/** The Sorvel edition's string set; its edition data is not part of this build. */
export class AppFlavorKessaStringImpl implements AppString {
  readonly channelCode = '';
  decodeBase64(text: string): string {
    return decodeBase64(text);
  }
}
