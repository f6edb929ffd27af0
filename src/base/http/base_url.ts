/** One final "/" cut. */
export function withoutFinalSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** How API base URLs are compared and kept: trimmed, one final "/" cut. */
export function normalizeBaseUrl(url: string): string {
  return withoutFinalSlash(url.trim());
}
