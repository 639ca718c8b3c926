import { useQueryClient } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { administratorQueryKey } from '@/controllers/accountQueries';
import { settingsControllerProvider } from '@/controllers/settingsProviders';
import { iconTint, settingsColors } from '@/core/constants/settingsColors';
import { errorText } from '@/core/errors';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme } from '@/core/theme';
import { useHolder } from '@/data/providers/context';
import { yandexAuthProvider } from '@/data/services/yandexAuth';
import { useShowSnackbar } from '@/ui/snackbar';

export const callbackTexts = {
  title: 'Авторизация Yandex.ID',
  initialising: 'Инициализация подключения...',
  linking: 'Связывание с Яндекс.Паспорт...',
  profile: 'Получение данных профиля...',
  invalidCode: 'Неверный код авторизации',
  noToken: 'Не удалось обменять код на токен доступа',
  failed: (error: unknown) => `Ошибка авторизации: ${errorText(error)}`,
  connected: (email: string) => `Яндекс.Диск успешно подключен: ${email}`,
} as const;

const FAILURE_MS = 6000;

function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Where the browser brings the sign-in back: exchanges the code, records the account, goes to the settings. */
export function YandexCallbackScreen() {
  const theme = useAppTheme();
  const params = useLocalSearchParams<{ code?: string | string[]; state?: string | string[] }>();
  const code = firstParam(params.code);
  const state = firstParam(params.state);
  const auth = useHolder(yandexAuthProvider);
  const settings = useHolder(settingsControllerProvider);
  const queryClient = useQueryClient();
  const showSnackbar = useShowSnackbar();
  const [status, setStatus] = useState<string>(callbackTexts.initialising);
  const started = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // One processing run per screen, even if the effect runs again.
    if (started.current) return;
    started.current = true;
    const fail = (message: string) => {
      if (!mounted.current) return;
      showSnackbar(message, 'failure', FAILURE_MS);
      router.replace(paths.settings());
    };
    void (async () => {
      // The state is used up here whatever follows, so a link opened twice works once.
      let verifier: string | null;
      try {
        verifier = await auth.takeVerifier(state);
      } catch (error) {
        fail(callbackTexts.failed(error));
        return;
      }
      if (code === undefined || code.trim() === '' || verifier === null) {
        fail(callbackTexts.invalidCode);
        return;
      }
      try {
        if (mounted.current) setStatus(callbackTexts.linking);
        const token = await auth.exchangeCodeForToken(code, verifier);
        if (token === null) {
          fail(callbackTexts.noToken);
          return;
        }
        if (mounted.current) setStatus(callbackTexts.profile);
        const info = await auth.getUserInfo();
        await settings.setYandexToken(token, info?.email, info?.name);
        void queryClient.invalidateQueries({ queryKey: administratorQueryKey });
        if (!mounted.current) return;
        showSnackbar(callbackTexts.connected(info?.email ?? ''), 'success');
        router.replace(paths.settings());
      } catch (error) {
        fail(callbackTexts.failed(error));
      }
    })();
  }, [auth, code, queryClient, settings, showSnackbar, state]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View style={[styles.circle, { backgroundColor: iconTint(settingsColors.gold) }]}>
        <ActivityIndicator size={36} color={settingsColors.gold} testID="oauth-spinner" />
      </View>
      <Text style={[theme.textStyles.titleLarge, robotoFace(700), styles.title]}>
        {callbackTexts.title}
      </Text>
      <Text
        style={[theme.textStyles.bodyMedium, { color: settingsColors.subtitle }]}
        testID="oauth-status"
      >
        {status}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { marginBottom: 12, textAlign: 'center' },
});
