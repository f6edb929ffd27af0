/** The holder of the REST clients; for now only the body parameters every POST carries. */
export class ApiManager {
  /** The common body parameters: none at present. */
  static async createRequestBody(): Promise<Record<string, unknown>> {
    return {};
  }
}
