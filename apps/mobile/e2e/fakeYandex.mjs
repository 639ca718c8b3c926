// A stand-in for Yandex ID in the browser tests: its authorization page, token and login-information
// endpoints, on 127.0.0.1 only. It checks what the real one checks for this flow: the client id, the
// redirect address and the PKCE verifier against the challenge.
import { createHash, randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { URLSearchParams } from 'node:url';

const port = Number(process.env.FAKE_YANDEX_PORT);
const clientId = process.env.FAKE_YANDEX_CLIENT_ID;
const email = process.env.FAKE_YANDEX_EMAIL;

/** code -> what the authorization request said; token -> nothing more than that it was issued. */
const codes = new Map();
const tokens = new Set();

const escapeHtml = (text) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function send(res, status, type, body) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
}

function json(res, status, value) {
  send(res, status, 'application/json', JSON.stringify(value));
}

function authorize(res, query) {
  const redirectUri = query.get('redirect_uri') ?? '';
  if (
    query.get('response_type') !== 'code' ||
    query.get('client_id') !== clientId ||
    query.get('code_challenge_method') !== 'S256' ||
    !query.get('code_challenge') ||
    !redirectUri.startsWith('http://127.0.0.1:')
  ) {
    send(res, 400, 'text/plain; charset=utf-8', 'bad authorization request');
    return;
  }
  const code = randomBytes(8).toString('hex');
  codes.set(code, { challenge: query.get('code_challenge'), redirectUri });
  const back = new URL(redirectUri);
  back.searchParams.set('code', code);
  back.searchParams.set('state', query.get('state') ?? '');
  send(
    res,
    200,
    'text/html; charset=utf-8',
    `<!doctype html><html lang="ru"><body><h1>Яндекс ID (тест)</h1>` +
      `<a id="allow" href="${escapeHtml(back.toString())}">Разрешить</a></body></html>`,
  );
}

function token(res, form) {
  const entry = codes.get(form.get('code') ?? '');
  codes.delete(form.get('code') ?? '');
  const verifier = form.get('code_verifier') ?? '';
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  if (
    !entry ||
    form.get('grant_type') !== 'authorization_code' ||
    form.get('client_id') !== clientId ||
    form.get('redirect_uri') !== entry.redirectUri ||
    challenge !== entry.challenge
  ) {
    json(res, 400, { error: 'invalid_grant', error_description: 'Code is invalid' });
    return;
  }
  const accessToken = randomBytes(12).toString('hex');
  tokens.add(accessToken);
  json(res, 200, {
    access_token: accessToken,
    refresh_token: `r-${accessToken}`,
    token_type: 'bearer',
  });
}

function info(res, req) {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('OAuth ') || !tokens.has(header.slice(6))) {
    json(res, 401, { error: 'unauthorized' });
    return;
  }
  json(res, 200, {
    id: '1130000099887766',
    login: 'e2e.mechanic',
    client_id: clientId,
    display_name: 'Механик Тестов',
    default_email: email,
  });
}

createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/health')
      return send(res, 200, 'text/plain', 'ok');
    if (req.method === 'GET' && url.pathname === '/authorize')
      return authorize(res, url.searchParams);
    if (req.method === 'POST' && url.pathname === '/token') {
      return token(res, new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    }
    if (req.method === 'GET' && url.pathname === '/info') return info(res, req);
    return json(res, 404, { error: 'not found' });
  });
}).listen(port, '127.0.0.1');
