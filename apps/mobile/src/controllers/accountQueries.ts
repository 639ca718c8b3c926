import { useQuery } from '@tanstack/react-query';

import { errorText } from '@/core/errors';
import { keptForRun, queryKeyFactory } from '@/data/providers/cachedQueries';
import { useHolder } from '@/data/providers/context';
import { yandexAuthProvider } from '@/data/services/yandexAuth';
import type { AppSettings } from './SettingsController';

/** The backend answers who is an administrator: no local write changes it; a sign-in drops it. */
export const accountQueryKeys = queryKeyFactory('account', {
  isAdministrator: keptForRun((email: string | null) => [email]),
});

/**
 * Whether the signed-in account is one of the backend's administrators. Only an account with an e-mail
 * can be one; the backend decides, and an unanswered question hides the section.
 */
export function useIsAdministrator(settings: AppSettings): boolean {
  const auth = useHolder(yandexAuthProvider);
  const email = settings.isYandexConnected ? settings.yandexUserEmail : null;
  const query = useQuery({
    queryKey: accountQueryKeys.isAdministrator(email),
    queryFn: async () => {
      try {
        return await auth.isAdministrator();
      } catch (error) {
        console.warn(`useIsAdministrator: ошибка: ${errorText(error)}`);
        return false;
      }
    },
    enabled: email !== null,
  });
  return email !== null && query.data === true;
}
