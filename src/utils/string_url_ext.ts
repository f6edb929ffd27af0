/** A media path made absolute on the CDN base `cdn` (`AppConfigUtils.getCdn`); a full address stays as it is. */
export function toFullUrl(text: string, cdn: string): string {
  if (text.startsWith('http')) return text;
  return text.startsWith('/') ? `${cdn}${text}` : `${cdn}/${text}`;
}
