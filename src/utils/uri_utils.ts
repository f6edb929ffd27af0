/** A run of non-"/" characters ending in ".ext", right before a query, a fragment or the end. */
const FILE_NAME = /[^/]+\.\w+(?=\?|$|#)/;

export const UriUtils = {
  /** The file name of a URL or path, before its query or fragment; null when it has none. */
  getFileNameWithExtension(url: string): string | null {
    return FILE_NAME.exec(url)?.[0] ?? null;
  },
};
