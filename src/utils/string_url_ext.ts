import { AppConfigUtils } from '../config/app_config_utils';

/** A media path made absolute on the CDN base; a full address stays as it is. */
export function toFullUrl(text: string): string {
  if (text.startsWith('http')) return text;
  const cdn = AppConfigUtils.getInstance().getCdn();
  return text.startsWith('/') ? `${cdn}${text}` : `${cdn}/${text}`;
}
