import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useSyncNow } from '@/controllers/settingsHooks';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import { settingsColors } from '@/core/constants/settingsColors';
import { useAppTheme } from '@/core/theme';
import { useShowSnackbar } from '@/ui/snackbar';
import { userErrorText } from '@/ui/userErrorText';
import { Chevron, Row, SectionCard, SectionHeader } from './settingsParts';

export const syncSectionTexts = {
  section: 'Синхронизация',
  syncNow: 'Синхронизировать сейчас',
  outcome: (sent: number, received: number) => `Отправлено: ${sent}, получено: ${received}`,
  failed: (error: unknown) => `Синхронизация не удалась. ${userErrorText(error)}`,
  lastSynced: (at: Date | null) =>
    at === null
      ? 'Синхронизации ещё не было'
      : `Последняя синхронизация: ${formatLocalDateTime(at)}`,
  pendingRecords: (count: number) => `Ожидают отправки: ${count}`,
  lastError: (sentence: string) => `Последняя ошибка: ${sentence}`,
  revoked: 'Устройство отключено от мастерской',
  revokedHint: 'Данные остаются на устройстве',
};

const OUTCOME_MS = 4000;

/**
 * The synchronisation's state in the settings: the last good sync, the records waiting, the last
 * error, and "Синхронизировать сейчас", which pushes and pulls at once and says what came of it. A
 * device the workshop revoked says so instead, and offers nothing to press.
 */
export function SyncSection() {
  const theme = useAppTheme();
  const showSnackbar = useShowSnackbar();
  const { state, pendingCount, syncNow } = useSyncNow();
  const busy = state.running || syncNow.isPending;
  const run = () =>
    syncNow.mutate(undefined, {
      onSuccess: ({ sent, received }) =>
        showSnackbar(syncSectionTexts.outcome(sent, received), 'success', OUTCOME_MS),
      onError: (error) => showSnackbar(syncSectionTexts.failed(error), 'failure'),
    });
  const line = (text: string, testID: string, color: string = settingsColors.subtitle) => (
    <Text style={[theme.textStyles.bodySmall, { color }]} testID={testID}>
      {text}
    </Text>
  );
  const status = (
    <View>
      {line(syncSectionTexts.lastSynced(state.lastSyncedAt), 'settings-last-synced')}
      {pendingCount === undefined
        ? null
        : line(syncSectionTexts.pendingRecords(pendingCount), 'settings-pending-count')}
      {state.lastError !== null && !state.disconnected
        ? line(
            syncSectionTexts.lastError(state.lastError),
            'settings-sync-error',
            theme.colors.error,
          )
        : null}
    </View>
  );
  const revoked = state.disconnected;
  return (
    <View>
      <SectionHeader title={syncSectionTexts.section} />
      <SectionCard>
        <Row
          icon={revoked ? 'link-off' : 'backup-restore'}
          iconColor={revoked ? theme.colors.error : settingsColors.syncNow}
          title={revoked ? syncSectionTexts.revoked : syncSectionTexts.syncNow}
          subtitle={
            revoked ? (
              <View>
                {line(syncSectionTexts.revokedHint, 'settings-sync-revoked-hint')}
                {line(syncSectionTexts.lastSynced(state.lastSyncedAt), 'settings-last-synced')}
              </View>
            ) : (
              status
            )
          }
          end={
            busy ? (
              <ActivityIndicator
                accessibilityLabel="Загрузка"
                size={20}
                color={settingsColors.gold}
                testID="settings-sync-spinner"
              />
            ) : revoked ? null : (
              <Chevron />
            )
          }
          // A revoked phone has nothing to press: the row only says so.
          {...(revoked ? {} : { onPress: run })}
          disabled={busy}
          testID={revoked ? 'settings-sync-revoked' : 'settings-sync-now'}
        />
      </SectionCard>
    </View>
  );
}
