import type { Hono } from 'hono';
import type { ApiCipher } from './api_cipher';
import type { ApiEnv } from './api_envelope';

/** The file every server serves unless a test sets it: a list holding this server alone. */
export const DEFAULT_DOMAIN_LIST = 'default';

export const DOMAIN_LIST_PREFIX = '/domain-lists/';

/** What one file holds: JSON that is enciphered when served, or raw bytes as they are. */
export type DomainListContent = { json: unknown } | { raw: Uint8Array };

/** The enciphered domain-list files the app downloads; tests set their contents by name. */
export class DomainListFiles {
  private readonly files = new Map<string, DomainListContent>();

  set(name: string, content: DomainListContent): void {
    this.files.set(name, content);
  }

  clear(): void {
    this.files.clear();
  }

  get(name: string): DomainListContent | undefined {
    return this.files.get(name);
  }
}

/** GET "/domain-lists/<name>": the file's raw ciphertext; an unknown name is 404. */
export function registerDomainListRoutes(app: Hono<ApiEnv>, files: DomainListFiles, cipher: ApiCipher): void {
  app.get(`${DOMAIN_LIST_PREFIX}:name`, (c) => {
    const name = c.req.param('name');
    const content =
      files.get(name) ?? (name === DEFAULT_DOMAIN_LIST ? { json: { domain: [new URL(c.req.url).origin] } } : undefined);
    if (!content) return c.body(null, 404);
    const bytes = 'raw' in content ? content.raw : cipher.encipherBytes(JSON.stringify(content.json));
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'application/octet-stream' });
  });
}
