import { router } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { proposalLevelLabels, type CatalogProposalLevel } from '@/controllers/proposalForm';
import {
  useMyProposals,
  type ProposalStage,
  type ProposalView,
} from '@/controllers/proposalQueries';
import { StagingItemStatus } from '@/core/constants';
import { paths } from '@/core/router/paths';
import { useAppTheme, withOpacity } from '@/core/theme';
import { TitleBar } from '@/ui/components/TitleBar';

export const myProposalsTexts = {
  title: 'Мои предложения',
  back: 'Назад',
  refresh: 'Обновить',
  empty: 'Предложений пока нет',
  emptyHint: 'Если в каталоге нет нужного элемента, предложите его из списка выбора',
  offline: 'Нет связи с сервером: состояние может быть неактуальным',
  note: (note: string) => `Комментарий: ${note}`,
  stages: {
    unsent: 'Ожидает отправки',
    refused: 'Не принято сервером',
    pending: 'На модерации',
    approved: 'Одобрено',
    rejected: 'Отклонено',
  } satisfies Record<ProposalStage, string>,
} as const;

function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.settings());
}

function levelLabel(level: string): string {
  return proposalLevelLabels[level as CatalogProposalLevel] ?? level;
}

function ProposalCard({ proposal }: { proposal: ProposalView }) {
  const theme = useAppTheme();
  // The moderation's states carry the colours the moderation screen gives them.
  const colours: Record<ProposalStage, string> = {
    unsent: theme.colors.smallText,
    refused: theme.colors.error,
    pending: StagingItemStatus.pending.color,
    approved: StagingItemStatus.approved.color,
    rejected: StagingItemStatus.rejected.color,
  };
  const colour = colours[proposal.stage];
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
      ]}
      testID={`proposal-${proposal.id}`}
    >
      <View style={styles.head}>
        <Text style={[theme.textStyles.bodyLarge, styles.grow]} numberOfLines={2}>
          {proposal.nameRu}
        </Text>
        <View style={[styles.stage, { backgroundColor: withOpacity(colour, 0.12) }]}>
          <Text
            style={[theme.textStyles.labelMedium, { color: colour }]}
            testID={`proposal-${proposal.id}-stage`}
          >
            {myProposalsTexts.stages[proposal.stage]}
          </Text>
        </View>
      </View>
      <Text style={[theme.textStyles.bodySmall, { color: theme.colors.bodyText }]}>
        {levelLabel(proposal.level)}
      </Text>
      {proposal.note !== null && (
        <Text style={theme.textStyles.bodyMedium} testID={`proposal-${proposal.id}-note`}>
          {myProposalsTexts.note(proposal.note)}
        </Text>
      )}
    </View>
  );
}

/** "/proposals": the mechanic's catalog proposals and what moderation made of them. */
export function MyProposalsScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { proposals, loading, offline, refresh } = useMyProposals();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={myProposalsTexts.title}
        navigation={{
          icon: 'arrow-left',
          label: myProposalsTexts.back,
          onPress: leave,
          testID: 'proposals-back',
        }}
        actions={[
          {
            icon: 'refresh',
            label: myProposalsTexts.refresh,
            onPress: refresh,
            testID: 'proposals-refresh',
          },
        ]}
      />
      {offline && (
        <Text
          style={[theme.textStyles.bodySmall, styles.banner, { color: theme.colors.bodyText }]}
          testID="proposals-offline"
        >
          {myProposalsTexts.offline}
        </Text>
      )}
      {proposals === undefined || (loading && proposals.length === 0) ? (
        <View style={styles.centred}>
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            color={theme.colors.primary}
            testID="proposals-loading"
          />
        </View>
      ) : proposals.length === 0 ? (
        <View style={styles.centred} testID="proposals-empty">
          <Text style={theme.textStyles.titleMedium}>{myProposalsTexts.empty}</Text>
          <Text
            style={[theme.textStyles.bodyMedium, styles.hint, { color: theme.colors.bodyText }]}
          >
            {myProposalsTexts.emptyHint}
          </Text>
        </View>
      ) : (
        <FlatList
          data={proposals}
          keyExtractor={(proposal) => String(proposal.id)}
          renderItem={({ item }) => <ProposalCard proposal={item} />}
          contentContainerStyle={[styles.list, { paddingBottom: 16 + insets.bottom }]}
          testID="proposals-list"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  hint: { textAlign: 'center' },
  banner: { paddingHorizontal: 16, paddingTop: 8 },
  list: { padding: 16, gap: 10 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  grow: { flex: 1 },
  stage: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
});
