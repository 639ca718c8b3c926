import type { ParserTask } from '@velmora/protocol';
import { useCallback, type ReactNode } from 'react';
import { FlatList, View, type ListRenderItem } from 'react-native';

import { useAdminState } from '@/controllers/AdminController';
import { ParserTaskStatus } from '@/core/constants';
import { useAppTheme } from '@/core/theme';
import { ParserTaskCard } from '@/ui/components/ParserTaskCard';
import {
  ChipRow,
  EmptyState,
  Loading,
  refreshControl,
  styles,
  texts,
  useRefresh,
  filterChips,
} from './adminParts';

export function TasksTab({
  filter,
  onFilter,
  load,
  onCancel,
}: {
  filter: string | null;
  onFilter: (status: string | null) => void;
  load: () => Promise<void>;
  onCancel: (task: ParserTask) => void;
}) {
  const theme = useAppTheme();
  const tasks = useAdminState((s) => s.tasks);
  const isLoading = useAdminState((s) => s.isLoading);
  const { refreshing, onRefresh } = useRefresh(load, true);
  const chips = filterChips(theme, texts.tasks.all, ParserTaskStatus.values, filter, onFilter);
  const renderItem = useCallback<ListRenderItem<ParserTask>>(
    ({ item }) => <ParserTaskCard task={item} onCancel={() => onCancel(item)} />,
    [onCancel],
  );
  let content: ReactNode;
  if (isLoading && tasks.length === 0) content = <Loading testID="tasks-loading" />;
  else if (tasks.length === 0)
    content = <EmptyState icon="inbox" text={texts.tasks.empty} testID="tasks-empty" />;
  else {
    content = (
      <FlatList
        data={tasks}
        keyExtractor={(task, index) => String(task.id ?? `new-${index}`)}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl(refreshing, onRefresh, theme.colors.primary)}
        testID="task-list"
      />
    );
  }
  return (
    <View style={styles.tab}>
      <ChipRow chips={chips} testID="task-chips" />
      {content}
    </View>
  );
}
