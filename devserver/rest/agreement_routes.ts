/*
 * Looks up a display name and a document template by two URL segments, fills the name into the
 * template and answers with a self-contained HTML page, or with an empty 404 when either lookup
 * finds nothing.
 */
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';

const EDITIONS: Record<string, string> = { talvo: 'Talvo', sorvel: 'Sorvel' };
const DOCUMENTS: Record<string, [title: string, body: string]> = {
  user_protocol: [
    '用户协议',
    '欢迎使用{name}。您注册、登录和使用{name}即表示您已阅读并同意本协议。请您文明使用即时通讯服务，不得发布违法违规内容。',
  ],
  privacy_policy: [
    '隐私政策',
    '{name}仅为提供即时通讯服务收集必要的信息，包括账号、设备标识和您发送的消息。我们不会向第三方出售您的个人信息。',
  ],
};

/** The editions' agreement documents, plain pages that the app shows in a frame without scripts. */
export function registerAgreementRoutes(app: Hono<ApiEnv>): void {
  app.get('/agreement/:edition/:document{[a-z_]+\\.html}', (c) => {
    const name = EDITIONS[c.req.param('edition')];
    // `user_protocol.html` becomes the key `user_protocol`.
    const document = DOCUMENTS[c.req.param('document').replace(/\.html$/, '')];
    if (!name || !document) return c.body(null, 404);
    const [title, body] = document;
    // Table texts enter the markup unescaped, so a `<` or `&` in them is read as HTML.
    // `replaceAll` matters because `user_protocol` holds `{name}` twice.
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${name}${title}</title></head><body style="font-family:sans-serif;padding:0 16px;line-height:1.6"><h1>${name}${title}</h1><p>${body.replaceAll('{name}', name)}</p></body></html>`;
    return c.body(html, 200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "script-src 'none'",
    });
  });
}
