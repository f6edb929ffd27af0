/** Opens addresses with another app: a new browsing context that cannot reach back to this one. */
export const UriExt = {
  /**
   * Addresses come from the server, so only web addresses are opened; a file, content or script
   * address is logged and ignored.
   */
  openUrl(
    url: string,
    open: (url: string) => void = (target) => window.open(target, '_blank', 'noopener,noreferrer'),
  ): boolean {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      // Not an absolute address.
    }
    if (scheme !== 'http:' && scheme !== 'https:') {
      console.warn(`refused to open a non-web address: ${url}`);
      return false;
    }
    open(url);
    return true;
  },
};
