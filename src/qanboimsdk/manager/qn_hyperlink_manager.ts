/** The hyperlink manager; its operations are still to come. */
export class QNHyperlinkManager {
  private static _instance: QNHyperlinkManager | undefined;

  static get instance(): QNHyperlinkManager {
    return (QNHyperlinkManager._instance ??= new QNHyperlinkManager());
  }

  private constructor() {}
}
