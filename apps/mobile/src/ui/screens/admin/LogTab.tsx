import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ModerationLog } from '@velmora/protocol';
import { FlatList, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAdminState } from '@/controllers/AdminController';
import { adminColors, formatReceivedDateTime, logActionLook } from '@/core/constants';
import { useAppTheme, withOpacity } from '@/core/theme';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { EmptyState, Loading, refreshControl, styles, texts, useRefresh } from './adminParts';

function LogEntry({ entry }: { entry: ModerationLog }) {
  const theme = useAppTheme();
  const look = logActionLook(entry.action);
  const color =
    look.color === 'error'
      ? theme.colors.error
      : look.color === 'bodyText'
        ? (theme.colors.bodyText ?? adminColors.neutral)
        : look.color;
  const card = theme.components.card;
  return (
    <View
      style={[
        styles.logCard,
        {
          backgroundColor: card.backgroundColor,
          borderColor: card.border.color,
          borderWidth: card.border.width,
        },
      ]}
      testID={`log-entry-${entry.id}`}
    >
      <View style={[styles.logIcon, { backgroundColor: withOpacity(color, 0.15) }]}>
        <MaterialIcons name={look.icon} size={20} color={color} testID={`log-icon-${look.icon}`} />
      </View>
      <View style={styles.grow}>
        <View style={styles.logHeader}>
          <View style={[styles.tag, { backgroundColor: withOpacity(color, 0.15) }]}>
            <Text style={[styles.tagText, { color }]}>{look.label}</Text>
          </View>
          <Text style={theme.textStyles.bodySmall}>{entry.entityType}</Text>
          <View style={styles.grow} />
          <Text style={theme.textStyles.bodySmall}>{formatReceivedDateTime(entry.createdAt)}</Text>
        </View>
        <Text style={[monospaceFace, theme.textStyles.bodySmall]}>
          {texts.log.entity(entry.entityId, entry.newStatus)}
        </Text>
        {entry.note !== undefined && entry.note !== '' ? (
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[theme.textStyles.bodySmall, styles.italic]}
          >
            {entry.note}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export function LogTab({ load }: { load: () => Promise<void> }) {
  const theme = useAppTheme();
  const log = useAdminState((s) => s.moderationLog);
  const isLoading = useAdminState((s) => s.isLoading);
  const { refreshing, onRefresh } = useRefresh(load, true);
  if (isLoading && log.length === 0) return <Loading testID="log-loading" />;
  if (log.length === 0)
    return <EmptyState icon="history" text={texts.log.empty} testID="log-empty" />;
  return (
    <FlatList
      data={log}
      keyExtractor={(entry, index) => String(entry.id ?? `new-${index}`)}
      renderItem={({ item }) => <LogEntry entry={item} />}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl(refreshing, onRefresh, theme.colors.primary)}
      testID="log-list"
    />
  );
}
