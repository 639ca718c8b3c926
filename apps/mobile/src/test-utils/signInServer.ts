import { json, type RecordedCall, type Reply, startReferenceServer } from './referenceServer';

export const TEST_CLIENT_ID = '0123456789abcdef0123456789abcdef';
export const TEST_AUTHORIZE_URL = 'https://oauth.example/authorize';

export interface ExchangeAnswer {
  accessToken?: string | null;
  refreshToken?: string | null;
  displayName?: string | null;
  email?: string | null;
  linked?: boolean;
  isAdmin?: boolean;
  profileError?: string | null;
  error?: string | null;
}

/**
 * The backend's side of the sign-in as the app sees it: registration, the sign-in configuration, the
 * exchange (answered as the test says), unlink and the administrator question.
 */
export async function startSignInServer() {
  const defaultExchange: ExchangeAnswer = {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    displayName: 'Иван Петров',
    email: 'ivan@workshop.test',
    linked: true,
  };
  let exchange = defaultExchange;
  let isAdmin = false;
  let registrations = 0;
  const answer = (call: RecordedCall): Reply => {
    if (call.endpoint === 'sync' && call.method === 'registerDevice') {
      registrations += 1;
      return json('D'.repeat(42) + String(registrations % 10));
    }
    if (call.endpoint !== 'userProfile') return { status: 404, body: '' };
    switch (call.method) {
      case 'getYandexSignIn':
        return json({
          clientId: TEST_CLIENT_ID,
          authorizeUrl: TEST_AUTHORIZE_URL,
          redirectUri: 'http://127.0.0.1:8080/callback_yandex',
        });
      case 'exchangeYandexCode':
        return json({
          accessToken: null,
          refreshToken: null,
          displayName: null,
          email: null,
          linked: false,
          isAdmin: false,
          profileError: null,
          error: null,
          ...exchange,
        });
      case 'unlinkYandex':
        return json(true);
      case 'isAdministrator':
        return json(isAdmin);
      default:
        return { status: 404, body: '' };
    }
  };
  const server = await startReferenceServer(answer);
  return {
    ...server,
    answerExchange(next: ExchangeAnswer) {
      exchange = next;
    },
    setAdmin(value: boolean) {
      isAdmin = value;
    },
    /** Back to the default answers, with no calls recorded. */
    reset() {
      exchange = defaultExchange;
      isAdmin = false;
      server.calls.length = 0;
      server.reply(answer);
    },
    callsOf: (method: string) => server.calls.filter((call) => call.method === method),
  };
}

export type SignInServer = Awaited<ReturnType<typeof startSignInServer>>;
