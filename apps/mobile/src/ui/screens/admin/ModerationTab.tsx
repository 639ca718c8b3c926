import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StagingCatalogItem } from '@velmora/protocol';
import { memo, useCallback, useRef, type ReactNode } from 'react';
import { FlatList, View, type ListRenderItem } from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Text } from 'react-native-paper';

import { useAdminState } from '@/controllers/AdminController';
import {
  adminColors,
  StagingItemStatus,
  StagingItemType,
  type MaterialIconName,
} from '@/core/constants';
import { useAppTheme } from '@/core/theme';
import { ModerationCard } from '@/ui/components/ModerationCard';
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

/**
 * A pending card can be swiped either way; the swipe runs the action and always springs back, the card
 * leaves only when the controller drops the item after the server's yes.
 */
const SwipeToModerate = memo(function SwipeToModerate({
  item,
  canApprove,
  onApprove,
  onReject,
  children,
}: {
  item: StagingCatalogItem;
  /** A duplicate can only be rejected: it has no start-side panel. */
  canApprove: boolean;
  onApprove: (item: StagingCatalogItem) => void;
  onReject: (item: StagingCatalogItem) => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const card = theme.components.card;
  const swipeable = useRef<SwipeableMethods>(null);
  const onOpen = useCallback(
    (direction: SwipeDirection) => {
      swipeable.current?.close();
      // RIGHT: the card moved towards the end edge, uncovering the start-side approve panel.
      if (direction === SwipeDirection.RIGHT) onApprove(item);
      else onReject(item);
    },
    [item, onApprove, onReject],
  );
  const panel = (color: string, icon: MaterialIconName, label: string, end: boolean) => (
    <View
      style={[
        styles.swipePanel,
        end ? styles.swipeEnd : styles.swipeStart,
        {
          backgroundColor: color,
          borderRadius: card.borderRadius,
          marginHorizontal: card.marginHorizontal,
          marginVertical: card.marginVertical,
        },
      ]}
    >
      {end ? (
        <Text style={[styles.swipeLabel, { color: adminColors.onApprove }]}>{label}</Text>
      ) : null}
      <MaterialIcons name={icon} size={24} color={adminColors.onApprove} />
      {end ? null : (
        <Text style={[styles.swipeLabel, { color: adminColors.onApprove }]}>{label}</Text>
      )}
    </View>
  );
  return (
    <View
      accessibilityActions={[
        ...(canApprove ? [{ name: 'approve', label: texts.moderation.approve }] : []),
        { name: 'reject', label: texts.moderation.reject },
      ]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'approve' && canApprove) onApprove(item);
        if (event.nativeEvent.actionName === 'reject') onReject(item);
      }}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        testID={`moderation_${item.id}`}
        renderLeftActions={
          canApprove
            ? () => panel(adminColors.approve, 'check', texts.moderation.approve, false)
            : undefined
        }
        renderRightActions={() => panel(adminColors.reject, 'close', texts.moderation.reject, true)}
        onSwipeableOpen={onOpen}
        overshootLeft={false}
        overshootRight={false}
      >
        {children}
      </ReanimatedSwipeable>
    </View>
  );
});

export function ModerationTab({
  statusFilter,
  typeFilter,
  onStatusFilter,
  onTypeFilter,
  load,
  onApprove,
  onReject,
  onEdit,
}: {
  statusFilter: string | null;
  typeFilter: string | null;
  onStatusFilter: (status: string | null) => void;
  onTypeFilter: (type: string | null) => void;
  load: () => Promise<void>;
  onApprove: (item: StagingCatalogItem) => void;
  onReject: (item: StagingCatalogItem) => void;
  onEdit: () => void;
}) {
  const theme = useAppTheme();
  const items = useAdminState((s) => s.stagingItems);
  const isLoading = useAdminState((s) => s.isLoading);
  const { refreshing, onRefresh } = useRefresh(load, false);
  const statusChips = filterChips(
    theme,
    texts.moderation.allStatuses,
    StagingItemStatus.values,
    statusFilter,
    onStatusFilter,
  );
  const typeChips = filterChips(
    theme,
    texts.moderation.allTypes,
    StagingItemType.values,
    typeFilter,
    onTypeFilter,
  );
  const renderItem = useCallback<ListRenderItem<StagingCatalogItem>>(
    ({ item }) => {
      const cardView = (
        <ModerationCard
          item={item}
          onApprove={() => onApprove(item)}
          onReject={() => onReject(item)}
          onEdit={onEdit}
        />
      );
      const pending = item.status === StagingItemStatus.pending.code;
      const duplicate = item.status === StagingItemStatus.duplicate.code;
      return (pending || duplicate) && item.id !== undefined ? (
        <SwipeToModerate item={item} canApprove={pending} onApprove={onApprove} onReject={onReject}>
          {cardView}
        </SwipeToModerate>
      ) : (
        cardView
      );
    },
    [onApprove, onReject, onEdit],
  );
  let content: ReactNode;
  if (isLoading && items.length === 0) content = <Loading testID="moderation-loading" />;
  else if (items.length === 0)
    content = (
      <EmptyState icon="fact-check" text={texts.moderation.empty} testID="moderation-empty" />
    );
  else {
    content = (
      <FlatList
        data={items}
        keyExtractor={(item, index) =>
          item.id !== undefined ? `moderation_${item.id}` : `new-${index}`
        }
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl(refreshing, onRefresh, theme.colors.primary)}
        testID="moderation-list"
      />
    );
  }
  return (
    <View style={styles.tab}>
      <ChipRow chips={statusChips} testID="status-chips" />
      <ChipRow chips={typeChips} testID="type-chips" />
      {content}
    </View>
  );
}
