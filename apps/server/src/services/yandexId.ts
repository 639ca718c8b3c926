import type { YandexConfig } from '../config';

/** Longest part of a provider's error answer passed on; the rest is cut. */
const MAX_ANSWER_CHARS = 1000;

export interface YandexTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

/** The account behind an access token, as "/info" describes it. */
export interface YandexIdentity {
  /** Stable across logins, e-mail and name changes: the key the link to a device is kept under. */
  id: string;
  login: string | null;
  displayName: string | null;
  email: string | null;
}

/** The token request failed: no connection, or an answer with a non-success status. */
export class YandexTokenRequestError extends Error {
  override name = 'YandexTokenRequestError';

  constructor(
    readonly description: string,
    readonly answer: string,
  ) {
    super(`Обмен кода: ${description}. Ответ: ${answer}`);
  }
}

/** The token was issued to another application than this backend's. */
export class YandexClientMismatchError extends Error {
  override name = 'YandexClientMismatchError';

  constructor() {
    super('Токен Яндекс ID выдан другому приложению');
  }
}

/** "/info" could not be read; the sign-in goes on without a profile. */
export class YandexProfileError extends Error {
  override name = 'YandexProfileError';
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function transportErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message !== '') return cause.message;
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return 'время ожидания истекло';
  return error.message;
}

/**
 * The Yandex ID endpoints this backend talks to. Only the backend holds the client secret; the app
 * hands over the code and its PKCE verifier.
 */
export class YandexId {
  constructor(private readonly config: YandexConfig) {}

  get clientId(): string | null {
    return this.config.clientId;
  }

  get authorizeUrl(): string {
    return joinUrl(this.config.oauthUrl, '/authorize');
  }

  private async request(url: string, init: RequestInit): Promise<{ status: number; body: string }> {
    const response = await fetch(url, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(this.config.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  }

  /** Posts the code with the verifier; the secret goes along only when one is configured. */
  async exchangeCode(
    code: string,
    codeVerifier: string,
    redirectUri: string,
  ): Promise<YandexTokens> {
    const { clientId, clientSecret } = this.config;
    if (clientId === null) throw new Error('Yandex ID client id is not configured');
    const form = new URLSearchParams();
    form.append('grant_type', 'authorization_code');
    form.append('code', code);
    form.append('client_id', clientId);
    form.append('redirect_uri', redirectUri);
    if (clientSecret !== null) form.append('client_secret', clientSecret);
    form.append('code_verifier', codeVerifier);

    let answer: { status: number; body: string };
    try {
      answer = await this.request(joinUrl(this.config.oauthUrl, '/token'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
    } catch (error) {
      throw new YandexTokenRequestError(transportErrorText(error), '');
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new YandexTokenRequestError(
        `HTTP ${answer.status}`,
        answer.body.slice(0, MAX_ANSWER_CHARS),
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(answer.body);
    } catch {
      throw new YandexTokenRequestError(
        'ответ не в формате JSON',
        answer.body.slice(0, MAX_ANSWER_CHARS),
      );
    }
    const fields =
      typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    return {
      accessToken: textOrNull(fields.access_token),
      refreshToken: textOrNull(fields.refresh_token),
    };
  }

  /**
   * The account of an access token. Refuses a token of another application: a code obtained for
   * some other client must not link its account to a device here.
   */
  async fetchIdentity(accessToken: string): Promise<YandexIdentity> {
    let answer: { status: number; body: string };
    try {
      answer = await this.request(`${joinUrl(this.config.loginUrl, '/info')}?format=json`, {
        method: 'GET',
        headers: { authorization: `OAuth ${accessToken}` },
      });
    } catch (error) {
      throw new YandexProfileError(transportErrorText(error));
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new YandexProfileError(`HTTP ${answer.status}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(answer.body);
    } catch {
      throw new YandexProfileError('ответ не в формате JSON');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new YandexProfileError('ответ не является объектом JSON');
    }
    const fields = json as Record<string, unknown>;
    if (fields.client_id !== this.config.clientId) throw new YandexClientMismatchError();
    const id = typeof fields.id === 'number' ? String(fields.id) : textOrNull(fields.id);
    if (id === null || id === '') throw new YandexProfileError('в ответе нет "id"');
    return {
      id,
      login: textOrNull(fields.login),
      displayName: textOrNull(fields.display_name),
      email: textOrNull(fields.default_email),
    };
  }
}
