import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ModerationLog } from '@velmora/protocol';
import { FlatList, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAdminState } from '@/controllers/AdminController';
import { adminColors, formatLocalDateTime, logActionLook } from '@/core/constants';
import { useAppTheme, withOpacity } from '@/core/theme';
import { EmptyState, Loading, refreshControl, styles, texts, useRefresh } from './adminParts';

/** The item's Russian name, which the server keeps with the entry in its `changes` record. */
function loggedName(entry: ModerationLog): string | null {
  if (entry.changes === undefined) return null;
  try {
    const changes: unknown = JSON.parse(entry.changes);
    if (typeof changes !== 'object' || changes === null) return null;
    const name = (changes as { nameRu?: unknown }).nameRu;
    return typeof name === 'string' && name.trim() !== '' ? name : null;
  } catch {
    return null;
  }
}

/** "«Гибридная силовая установка» одобрено": what happened, to what, in words. */
export function logEntryText(entry: ModerationLog): string {
  const outcome = texts.log.outcomes[entry.newStatus] ?? entry.newStatus;
  const name = loggedName(entry);
  return name !== null
    ? texts.log.named(name, outcome)
    : texts.log.unnamed(entry.entityId, outcome);
}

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
          <Text style={theme.textStyles.bodySmall}>
            {entry.entityType === 'catalog_item' ? texts.log.catalogItem : entry.entityType}
          </Text>
          <View style={styles.grow} />
          <Text style={theme.textStyles.bodySmall}>{formatLocalDateTime(entry.createdAt)}</Text>
        </View>
        <Text style={theme.textStyles.bodyMedium} testID={`log-entry-${entry.id}-text`}>
          {logEntryText(entry)}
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
