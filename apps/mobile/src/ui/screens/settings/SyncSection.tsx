import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useSyncNow } from '@/controllers/settingsHooks';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import { iconTint, settingsColors } from '@/core/constants/settingsColors';
import { robotoFace, useAppTheme } from '@/core/theme';
import { useShowSnackbar } from '@/ui/snackbar';
import { userErrorText } from '@/ui/userErrorText';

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
  const iconColor = revoked ? theme.colors.error : settingsColors.syncNow;
  const body = (
    <View style={styles.row} testID={revoked ? 'settings-sync-revoked' : undefined}>
      <View style={[styles.iconBox, { backgroundColor: iconTint(iconColor) }]}>
        <Icon source={revoked ? 'link-off' : 'backup-restore'} size={22} color={iconColor} />
      </View>
      <View style={styles.rowText}>
        <Text style={[theme.textStyles.bodyLarge, robotoFace(500)]}>
          {revoked ? syncSectionTexts.revoked : syncSectionTexts.syncNow}
        </Text>
        {revoked ? (
          <View>
            {line(syncSectionTexts.revokedHint, 'settings-sync-revoked-hint')}
            {line(syncSectionTexts.lastSynced(state.lastSyncedAt), 'settings-last-synced')}
          </View>
        ) : (
          status
        )}
      </View>
      {busy ? (
        <ActivityIndicator
          accessibilityLabel="Загрузка"
          size={20}
          color={settingsColors.gold}
          testID="settings-sync-spinner"
        />
      ) : revoked ? null : (
        <Icon source="chevron-right" size={22} color={theme.colors.smallText} />
      )}
    </View>
  );
  return (
    <View>
      <Text
        style={[
          theme.textStyles.labelLarge,
          robotoFace(600),
          styles.header,
          { color: theme.colors.accentText },
        ]}
      >
        {syncSectionTexts.section.toUpperCase()}
      </Text>
      <View
        style={[
          styles.card,
          { backgroundColor: theme.colors.surface, borderColor: theme.colors.hairline },
        ]}
      >
        {revoked ? (
          body
        ) : (
          <TouchableRipple
            onPress={run}
            disabled={busy}
            testID="settings-sync-now"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
          >
            {body}
          </TouchableRipple>
        )}
      </View>
    </View>
  );
}

// The settings screen's section look, so this section sits among the others unchanged.
const styles = StyleSheet.create({
  header: { marginTop: 20, marginBottom: 8, marginLeft: 4, letterSpacing: 1 },
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rowText: { flex: 1, marginRight: 8 },
});
