import type { FastifyInstance } from 'fastify';

/** The app's own link scheme (app.json "scheme"); the Android build opens "/oauth" through it. */
export const APP_LINK_SCHEME = 'velmora';
/** The app marks the `state` of a sign-in started in the browser build with this prefix. */
export const WEB_STATE_PREFIX = 'web.';
export const CALLBACK_PATH = '/callback_yandex';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/**
 * Where the browser goes next: the same origin's "/oauth" for the browser build, the app link
 * otherwise. Only `code` and `state` are handed on, each percent-encoded.
 */
export function appCallbackTarget(code: string | undefined, state: string | undefined): string {
  const query = new URLSearchParams();
  if (code !== undefined) query.append('code', code);
  if (state !== undefined) query.append('state', state);
  const search = query.size > 0 ? `?${query.toString()}` : '';
  return state?.startsWith(WEB_STATE_PREFIX)
    ? `/oauth${search}`
    : `${APP_LINK_SCHEME}://oauth${search}`;
}

function page(target: string): string {
  const href = escapeHtml(target);
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Velmora</title>
<style>body{font-family:sans-serif;margin:48px 24px;text-align:center}a{font-size:18px}</style>
</head>
<body>
<p>Возвращаемся в приложение…</p>
<p><a href="${href}">Открыть Velmora</a></p>
</body>
</html>
`;
}

/**
 * Yandex ID redirects the browser here with the authorization code. The page hands it to the app and
 * keeps it out of every log, cache and referrer.
 */
export function registerYandexCallback(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, unknown> }>(CALLBACK_PATH, {
    // The request line holds the code; the access log would write it down.
    logLevel: 'silent',
    handler: async (request, reply) => {
      const target = appCallbackTarget(
        firstText(request.query.code),
        firstText(request.query.state),
      );
      return reply
        .code(200)
        .headers({
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        })
        .send(page(target));
    },
  });
}
