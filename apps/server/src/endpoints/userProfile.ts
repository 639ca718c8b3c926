import { userProfileMethods as methods, type YandexExchange } from '@velmora/protocol';

import { allowAnyone, requireDevice } from '../auth/guards';
import type { IdentityRepository } from '../repositories/identityRepository';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';
import {
  YandexClientMismatchError,
  type YandexId,
  type YandexIdentity,
  YandexProfileError,
  YandexTokenRequestError,
} from '../services/yandexId';
import { CALLBACK_PATH } from '../web/yandexCallback';

/** Longest code or verifier taken; real ones are a few dozen characters (RFC 7636 caps the verifier at 128). */
const MAX_CODE_LENGTH = 1024;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export interface UserProfileOptions {
  yandex: YandexId;
  identities: IdentityRepository;
  adminEmails: readonly string[];
  /** The backend's public root; the call's own origin when null. */
  publicUrl: string | null;
}

/**
 * The Yandex ID sign-in, done by the backend: the app brings the code and its PKCE verifier, the
 * backend adds what only it holds (the client secret), checks whose token it got and links the
 * account to the calling device.
 */
export function userProfileEndpoint(options: UserProfileOptions): RpcEndpoint {
  const { yandex, identities } = options;
  const admins = new Set(options.adminEmails.map((email) => email.trim()));
  const redirectUri = (origin: string) =>
    (options.publicUrl ?? origin).replace(/\/+$/, '') + CALLBACK_PATH;

  return defineEndpoint('userProfile', { guard: requireDevice }, (implement) => [
    implement(
      methods.getYandexSignIn,
      async (_args, context) => ({
        clientId: yandex.clientId,
        authorizeUrl: yandex.authorizeUrl,
        redirectUri: redirectUri(context.origin),
      }),
      { guard: allowAnyone },
    ),

    implement(methods.exchangeYandexCode, async ({ code, codeVerifier }, context) => {
      if (yandex.clientId === null) {
        throw new RpcError(400, 'Yandex ID sign-in is not configured on this server');
      }
      if (code.length === 0 || code.length > MAX_CODE_LENGTH) {
        throw new RpcError(400, 'Argument "code": must be 1 to 1024 characters');
      }
      if (!VERIFIER.test(codeVerifier)) {
        throw new RpcError(400, 'Argument "codeVerifier": not a PKCE verifier');
      }
      const deviceId = context.device.id;
      const answer = (fields: Partial<YandexExchange>): YandexExchange => ({
        accessToken: null,
        refreshToken: null,
        displayName: null,
        email: null,
        linked: false,
        isAdmin: false,
        profileError: null,
        error: null,
        ...fields,
      });

      let tokens;
      try {
        tokens = await yandex.exchangeCode(code, codeVerifier, redirectUri(context.origin));
      } catch (error) {
        if (!(error instanceof YandexTokenRequestError)) throw error;
        // The provider's answer is passed on to the user; the code itself goes nowhere.
        context.log.warn({ deviceId, reason: error.description }, 'Yandex ID code exchange failed');
        return answer({ error: error.message });
      }
      if (tokens.accessToken === null) return answer({});

      let identity: YandexIdentity;
      try {
        identity = await yandex.fetchIdentity(tokens.accessToken);
      } catch (error) {
        if (error instanceof YandexClientMismatchError) {
          context.log.warn({ deviceId }, 'Yandex ID token of another application refused');
          return answer({ error: error.message });
        }
        if (!(error instanceof YandexProfileError)) throw error;
        context.log.warn({ deviceId, reason: error.message }, 'Yandex ID profile not read');
        return answer({
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          profileError: error.message,
        });
      }
      await identities.link(deviceId, identity);
      context.log.info({ deviceId }, 'Yandex ID account linked');
      return answer({
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        displayName: identity.displayName,
        email: identity.email,
        linked: true,
        isAdmin: identity.email !== null && admins.has(identity.email),
      });
    }),

    implement(methods.unlinkYandex, async (_args, { device, log }) => {
      const unlinked = await identities.unlink(device.id);
      if (unlinked) log.info({ deviceId: device.id }, 'Yandex ID account unlinked');
      return unlinked;
    }),

    // Read afresh rather than from the call's resolved device, which may predate a sign-in made a
    // moment ago; the answer is the same list the guards use.
    implement(methods.isAdministrator, async (_args, { device }) => {
      const email = await identities.emailOf(device.id);
      return email !== null && admins.has(email.trim());
    }),
  ]);
}
