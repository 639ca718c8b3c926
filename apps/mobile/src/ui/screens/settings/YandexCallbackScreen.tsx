/*
 * Finishes a sign-in whose result arrives as route parameters. On mount an effect passes `code`
 * and `state` to the mutation from `useCompleteSignIn` once, while the `step` reported by the same
 * hook selects the status line under the spinner. Success, a refused outcome and a thrown error
 * all end the same way: a snack bar, then the settings route in place of this one.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useCompleteSignIn } from '@/controllers/settingsHooks';
import { iconTint, settingsColors } from '@/core/constants/settingsColors';
import { userErrorText } from '@/ui/userErrorText';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme } from '@/core/theme';
import { useShowSnackbar } from '@/ui/snackbar';

/**
 * The keys `initialising`, `linking` and `profile` are progress texts looked up by step name, so
 * renaming one breaks the lookup in the render.
 */
export const callbackTexts = {
  title: 'Авторизация Yandex.ID',
  initialising: 'Инициализация подключения...',
  linking: 'Связывание с Яндекс.Паспорт...',
  profile: 'Получение данных профиля...',
  invalidCode: 'Неверный код авторизации',
  noToken: 'Не удалось обменять код на токен доступа',
  failed: (error: unknown) => `Ошибка авторизации: ${userErrorText(error)}`,
  connected: (email: string) => `Яндекс.Диск успешно подключен: ${email}`,
} as const;

/**
 * Milliseconds a failure message stays up; the success message passes no duration of its own.
 */
const FAILURE_MS = 6000;

/**
 * A parameter repeated in the URL arrives as an array: `?code=a&code=b` gives `['a', 'b']`, and
 * 'a' is used. An empty array gives undefined.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Where the browser brings the sign-in back: exchanges the code, records the account, goes to the settings. */
export function YandexCallbackScreen() {
  const theme = useAppTheme();
  const params = useLocalSearchParams<{ code?: string | string[]; state?: string | string[] }>();
  const code = firstParam(params.code);
  // A missing `code` or `state` is not checked here; it goes into the mutation as undefined, and
  // the outcome decides what is shown.
  const state = firstParam(params.state);
  const { step, complete } = useCompleteSignIn();
  const showSnackbar = useShowSnackbar();
  // A ref rather than state, because setting it must not cause a render and the new value must be
  // visible to the very next effect run.
  const started = useRef(false);

  useEffect(() => {
    // One processing run per screen, even if the effect runs again.
    if (started.current) return;
    // Set before `mutate`, since `complete` is a dependency and its identity may change as the
    // mutation progresses, which runs the effect again.
    started.current = true;
    const fail = (message: string) => {
      showSnackbar(message, 'failure', FAILURE_MS);
      // `replace` drops this route from the history, so going back does not land on a spent
      // callback.
      router.replace(paths.settings());
    };
    // The callbacks of `mutate` are not called once the screen is gone.
    complete.mutate(
      { code, state },
      {
        onSuccess: (outcome) => {
          // Refusals come back as ordinary outcomes, not as errors, so they have to be told apart
          // here; `onError` sees only what was thrown.
          if (outcome.kind === 'invalidCode') fail(callbackTexts.invalidCode);
          else if (outcome.kind === 'noToken') fail(callbackTexts.noToken);
          else {
            showSnackbar(callbackTexts.connected(outcome.email ?? ''), 'success');
            router.replace(paths.settings());
          }
        },
        onError: (error) => fail(callbackTexts.failed(error)),
      },
    );
  }, [code, complete, showSnackbar, state]);

  // `step` is used directly as a key, so each step name the hook can report needs a text here.
  const status = callbackTexts[step];

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View style={[styles.circle, { backgroundColor: iconTint(settingsColors.gold) }]}>
        <ActivityIndicator
          accessibilityLabel="Загрузка"
          size={36}
          color={settingsColors.gold}
          testID="oauth-spinner"
        />
      </View>
      <Text style={[theme.textStyles.titleLarge, robotoFace(700), styles.title]}>
        {callbackTexts.title}
      </Text>
      <Text
        style={[theme.textStyles.bodyMedium, { color: theme.colors.bodyText }]}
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
