import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAdminState } from '@/controllers/AdminController';
import { adminColors, StagingItemType, type MaterialIconName } from '@/core/constants';
import { useAppTheme, withOpacity } from '@/core/theme';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { Loading, refreshControl, styles, texts, useRefresh } from './adminParts';

function StatCard({
  icon,
  label,
  value,
  accent,
  emphasis,
  testID,
}: {
  icon: MaterialIconName;
  label: string;
  value: string;
  accent: string;
  emphasis: boolean;
  testID: string;
}) {
  const theme = useAppTheme();
  const card = theme.components.card;
  return (
    <View
      style={[
        styles.tile,
        emphasis && styles.tileEmphasis,
        {
          backgroundColor: card.backgroundColor,
          borderColor: card.border.color,
          borderWidth: card.border.width,
        },
      ]}
      testID={testID}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(accent, 0.15) }]}>
        <MaterialIcons name={icon} size={emphasis ? 30 : 22} color={accent} />
      </View>
      <View>
        <Text
          style={[monospaceFace, styles.tileValue, emphasis && styles.tileValueEmphasis]}
          testID={`${testID}-value`}
        >
          {value}
        </Text>
        <Text style={theme.textStyles.bodySmall}>{label}</Text>
      </View>
    </View>
  );
}

function SectionHeader({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.textStyles.labelLarge, styles.section, { color: theme.colors.accentText }]}>
      {text.toUpperCase()}
    </Text>
  );
}

/** A value of a server map as the tile shows it: its text form, 0 when absent. */
function statText(map: Readonly<Record<string, unknown>> | null, key: string): string {
  const value = map?.[key];
  if (value === undefined || value === null) return '0';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return JSON.stringify(value) ?? '0';
}

function statNumber(map: Readonly<Record<string, unknown>> | null, key: string): number {
  const value = map?.[key];
  return typeof value === 'number' ? value : 0;
}

export function OverviewTab({ load }: { load: () => Promise<void> }) {
  const theme = useAppTheme();
  const taskStats = useAdminState((s) => s.taskStats);
  const moderationStats = useAdminState((s) => s.moderationStats);
  const isLoading = useAdminState((s) => s.isLoading);
  const { refreshing, onRefresh } = useRefresh(load, true);
  if (isLoading && taskStats === null) return <Loading testID="overview-loading" />;

  const t = texts.overview;
  const byType = moderationStats?.byType;
  const hasByType = moderationStats !== null && Object.hasOwn(moderationStats, 'byType');
  const byTypeEntries =
    hasByType && typeof byType === 'object' && byType !== null && !Array.isArray(byType)
      ? Object.entries(byType)
      : [];
  return (
    <ScrollView
      contentContainerStyle={styles.overview}
      refreshControl={refreshControl(refreshing, onRefresh, theme.colors.primary)}
      testID="overview"
    >
      <SectionHeader text={t.parser} />
      <View style={styles.tileRow}>
        <StatCard
          icon="assignment"
          label={t.total}
          value={String(statNumber(taskStats, 'total'))}
          accent={theme.colors.primary}
          emphasis={false}
          testID="stat-total"
        />
        <StatCard
          icon="play-circle-outline"
          label={t.active}
          value={String(statNumber(taskStats, 'running') + statNumber(taskStats, 'pending'))}
          accent={adminColors.active}
          emphasis={false}
          testID="stat-active"
        />
      </View>
      <View style={styles.tileRow}>
        <StatCard
          icon="check-circle-outline"
          label={t.completed}
          value={String(statNumber(taskStats, 'completed'))}
          accent={adminColors.approve}
          emphasis={false}
          testID="stat-completed"
        />
        <StatCard
          icon="error-outline"
          label={t.failed}
          value={String(statNumber(taskStats, 'failed'))}
          accent={theme.colors.error}
          emphasis={false}
          testID="stat-failed"
        />
      </View>
      <SectionHeader text={t.moderation} />
      <View style={styles.tileRow}>
        <StatCard
          icon="pending"
          label={t.pending}
          value={statText(moderationStats, 'totalPending')}
          accent={adminColors.active}
          emphasis
          testID="stat-pending"
        />
      </View>
      <View style={styles.tileRow}>
        <StatCard
          icon="check-circle-outline"
          label={t.approved}
          value={statText(moderationStats, 'totalApproved')}
          accent={adminColors.approve}
          emphasis={false}
          testID="stat-approved"
        />
        <StatCard
          icon="highlight-off"
          label={t.rejected}
          value={statText(moderationStats, 'totalRejected')}
          accent={theme.colors.error}
          emphasis={false}
          testID="stat-rejected"
        />
      </View>
      {hasByType ? (
        <View testID="by-type">
          <SectionHeader text={t.byType} />
          {byTypeEntries.map(([code, count]) => {
            const type = StagingItemType.fromString(code);
            return (
              <View key={code} style={styles.typeRow} testID={`by-type-${code}`}>
                <MaterialIcons name={type.symbol} size={20} color={type.color} />
                <Text style={[theme.textStyles.bodyMedium, styles.grow]}>{type.label}</Text>
                <Text
                  style={[
                    monospaceFace,
                    styles.typeCount,
                    { color: theme.colors.signalText[type.signal] },
                  ]}
                >
                  {String(typeof count === 'number' ? count : 0)}
                </Text>
              </View>
            );
          })}
        </View>
      ) : null}
    </ScrollView>
  );
}
