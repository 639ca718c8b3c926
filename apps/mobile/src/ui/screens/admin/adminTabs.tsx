/*
 * Renders the bodies of four admin tabs: statistics, parser tasks, the moderation queue and the
 * moderation log. Each tab reads its rows and the shared isLoading flag from the admin store,
 * while the load callback, the filters and the item actions come in as props. A tap, pull or swipe
 * therefore goes up through a callback, and the changed data comes back down through the store.
 * Because one loading flag serves all four tabs, each shows the centred spinner only while its own
 * data is still missing or empty, and otherwise keeps its content on screen during a reload.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ModerationLog, ParserTask, StagingCatalogItem } from '@velmora/protocol';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAdminState } from '@/controllers/AdminController';
import {
  adminColors,
  formatReceivedDateTime,
  logActionLook,
  ParserTaskStatus,
  StagingItemStatus,
  StagingItemType,
  type MaterialIconName,
} from '@/core/constants';
import { useAppTheme, withOpacity } from '@/core/theme';
import { ModerationCard } from '@/ui/components/ModerationCard';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { ParserTaskCard } from '@/ui/components/ParserTaskCard';
import { adminTexts } from './adminTexts';

/** Room below the last card, so the floating button never covers it. */
const FAB_CLEARANCE = 96;

/**
 * Its style takes flex: 1, so the spinner is centred both on a bare tab and in the room left under
 * the chip rows.
 */
function Loading({ testID }: { testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

/**
 * Takes the place of the whole list instead of sitting inside it, so the message is centred in the
 * free space. The icon is body text colour at 30% opacity, which keeps it fainter than the
 * sentence below it.
 */
function EmptyState({
  icon,
  text,
  testID,
}: {
  icon: MaterialIconName;
  text: string;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name={icon} size={64} color={withOpacity(theme.colors.bodyText, 0.3)} />
      <Text style={[theme.textStyles.bodyMedium, styles.emptyText]}>{text}</Text>
    </View>
  );
}

/**
 * Pull-to-refresh: `wait` keeps the spinner until the load has ended, otherwise the reload is only
 * started.
 */
function useRefresh(load: () => Promise<void>, wait: boolean) {
  // Only the waiting branch of onRefresh sets this flag, so with wait false it stays false for the
  // life of the component.
  const [refreshing, setRefreshing] = useState(false);
  // A ref, not state: the promise callback below must read the current value long after the render
  // that created it, and a change here needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount of the effect, because React may run the cleanup and then the
    // effect once more on the same component (Strict Mode does so in development). Without this
    // line the ref would stay false and the spinner would never be cleared.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    if (!wait) {
      // RefreshControl follows its refreshing prop, so leaving the flag false lets the pulled
      // indicator go back at once while the load runs on.
      void load();
      return;
    }
    // Raised before load is called, so the spinner is already on its way when the request starts.
    setRefreshing(true);
    // finally rather than then: the spinner has to end when the load fails as well as when it
    // succeeds.
    void load().finally(() => {
      // The tab may have been left while the load was running, in which case there is no spinner
      // left to update.
      if (shown.current) setRefreshing(false);
    });
  }, [load, wait]);
  return { refreshing, onRefresh };
}

/**
 * A plain function instead of a component, so that the list gets a real RefreshControl element in
 * its prop; on Android ScrollView clones that element and wraps its own content in it. The colour
 * is passed twice because colors is read on Android and tintColor on iOS.
 */
function refreshControl(refreshing: boolean, onRefresh: () => void, color: string) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[color]}
      tintColor={color}
    />
  );
}

/* ------------------------------------------------------------------ overview */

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
  /**
   * Already formatted by the caller, as parser figures and moderation figures are turned into text
   * by different helpers.
   */
  value: string;
  /**
   * Used at full strength for the icon and at 15% opacity for the square behind it.
   */
  accent: string;
  /**
   * Enlarges the tile: padding 18 instead of 12, icon 30 instead of 22, digits 26 instead of 18.
   * The overview sets it for the pending tile, which has a row to itself.
   */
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
    <Text style={[theme.textStyles.labelLarge, styles.section, { color: theme.colors.primary }]}>
      {text.toUpperCase()}
    </Text>
  );
}

/** A value of a server map as the tile shows it: its text form, 0 when absent. */
function statText(map: Readonly<Record<string, unknown>> | null, key: string): string {
  // A null map, meaning statistics that have not arrived, reads the same as a missing key and ends
  // up as 0.
  const value = map?.[key];
  // Tests for undefined and null instead of falsiness, so false and an empty string keep their own
  // text form.
  if (value === undefined || value === null) return '0';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  // Objects and arrays appear as JSON, for example { a: 1 } as {"a":1}, where String() would give
  // [object Object]. JSON.stringify returns undefined for a value it cannot express, such as a
  // function, hence the fallback.
  return JSON.stringify(value) ?? '0';
}

/**
 * Stricter than statText: anything that is not a number counts as 0. The active tile adds two of
 * these results, and a text value would turn that sum into string joining, 2 and '3' giving '23'.
 */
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
  // Waits for the task statistics alone; moderation figures that are still null show as 0. If
  // loading ends with taskStats still null, the tiles appear with zeros instead of an endless
  // spinner. The hooks must all stay above this return, or their order would differ between
  // renders.
  if (isLoading && taskStats === null) return <Loading testID="overview-loading" />;

  const t = texts.overview;
  const byType = moderationStats?.byType;
  // The presence of the key decides whether the section appears, whatever its value: an empty map
  // still gets its heading, while a map without the key gets no section at all.
  const hasByType = moderationStats !== null && Object.hasOwn(moderationStats, 'byType');
  // The server map is untyped, so its shape is checked before use. typeof null is 'object' too,
  // and Object.entries on an array would yield the indexes 0, 1, 2 as type codes, so both are
  // ruled out. { a: 4, b: 1 } gives two rows, in that order.
  const byTypeEntries =
    hasByType && typeof byType === 'object' && byType !== null && !Array.isArray(byType)
      ? Object.entries(byType)
      : [];
  // Active is the one computed tile: 2 running and 3 pending tasks show as 5. The remaining tiles
  // each show a single key of their map.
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
            // The row's key and testID use the raw code rather than the resolved type, so two
            // codes that resolved to the same type would still be separate rows.
            const type = StagingItemType.fromString(code);
            return (
              <View key={code} style={styles.typeRow} testID={`by-type-${code}`}>
                <MaterialIcons name={type.symbol} size={20} color={type.color} />
                <Text style={[theme.textStyles.bodyMedium, styles.grow]}>{type.label}</Text>
                <Text style={[monospaceFace, styles.typeCount, { color: type.color }]}>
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

/**
 * Declared below OverviewTab, which already uses it. That works because the component body runs at
 * render time, when the whole module has been evaluated.
 */
const texts = adminTexts;

/* ------------------------------------------------------------------ chips */

interface ChipSpec {
  /**
   * Has to be unique within its row, as it serves both as React key and as the end of the chip's
   * testID. The filter rows reserve 'all' for the chip that clears the filter.
   */
  readonly key: string;
  readonly label: string;
  readonly color: string;
  /**
   * Worked out by the tab from the current filter; the chip keeps no state, so it lights up only
   * after the parent has accepted the new filter.
   */
  readonly selected: boolean;
  readonly onPress: () => void;
}

/**
 * The key is left out of the props because React keeps it for itself and does not pass it to the
 * component.
 */
function FilterChip({
  label,
  color,
  selected,
  onPress,
  testID,
}: Omit<ChipSpec, 'key'> & { testID: string }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: withOpacity(color, 0.15), borderColor: withOpacity(color, 0.5) }
          : { borderColor: theme.colors.outline },
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? color : theme.colors.bodyText }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Each key is split off before the spread because it is given to React explicitly, and it is also
 * joined to the row's testID: 'task-chips' and 'all' make 'task-chips-all'. The chipScroll style
 * sets flexGrow to 0; a ScrollView grows by default and would otherwise share the tab's height
 * with the list.
 */
function ChipRow({ chips, testID }: { chips: readonly ChipSpec[]; testID: string }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chipRow}
      testID={testID}
      style={styles.chipScroll}
    >
      {chips.map(({ key, ...chip }) => (
        <FilterChip key={key} {...chip} testID={`${testID}-${key}`} />
      ))}
    </ScrollView>
  );
}

/* ------------------------------------------------------------------ tasks */

export function TasksTab({
  filter,
  onFilter,
  load,
  onCancel,
}: {
  /**
   * A status code, or null for all tasks. It only decides which chip is lit: the tab shows the
   * store's tasks as they are, so narrowing them is up to whoever handles onFilter.
   */
  filter: string | null;
  onFilter: (status: string | null) => void;
  load: () => Promise<void>;
  onCancel: (task: ParserTask) => void;
}) {
  const theme = useAppTheme();
  const tasks = useAdminState((s) => s.tasks);
  const isLoading = useAdminState((s) => s.isLoading);
  const { refreshing, onRefresh } = useRefresh(load, true);
  // Rebuilt on each render from the filter. One chip is selected when the filter is null or a
  // listed code; any other value lights none.
  const chips: ChipSpec[] = [
    {
      key: 'all',
      label: texts.tasks.all,
      color: theme.colors.primary,
      selected: filter === null,
      onPress: () => onFilter(null),
    },
    ...ParserTaskStatus.values.map((status) => ({
      key: status.code,
      label: status.label,
      color: status.color,
      selected: filter === status.code,
      // Tapping the selected chip sends the same code again and does not clear the filter; only
      // the 'all' chip sends null.
      onPress: () => onFilter(status.code),
    })),
  ];
  // Keeps its identity for as long as onCancel does, so the parent has to pass a stable callback
  // for the memoisation to have any effect.
  const renderItem = useCallback<ListRenderItem<ParserTask>>(
    ({ item }) => <ParserTaskCard task={item} onCancel={() => onCancel(item)} />,
    [onCancel],
  );
  let content: ReactNode;
  // Loading is tested before emptiness, otherwise the first load would briefly claim that there
  // are no tasks. With rows present neither branch applies, so the list stays mounted through a
  // reload and keeps its scroll position.
  if (isLoading && tasks.length === 0) content = <Loading testID="tasks-loading" />;
  else if (tasks.length === 0)
    content = <EmptyState icon="inbox" text={texts.tasks.empty} testID="tasks-empty" />;
  else {
    // A task without an id is keyed by position, the third row as 'new-2'. Such a key belongs to
    // the place in the list and not to the task, so it changes when rows above are added or
    // removed.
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
  // The chips stay outside the switched content, so the filter can still be changed while the list
  // is loading or empty.
  return (
    <View style={styles.tab}>
      <ChipRow chips={chips} testID="task-chips" />
      {content}
    </View>
  );
}

/* ------------------------------------------------------------------ moderation */

/**
 * A pending card can be swiped either way; the swipe runs the action and always springs back, the card
 * leaves only when the controller drops the item after the server's yes.
 */
const SwipeToModerate = memo(function SwipeToModerate({
  item,
  onApprove,
  onReject,
  children,
}: {
  /**
   * The caller wraps only pending items that have an id, and the testID below relies on that id.
   */
  item: StagingCatalogItem;
  onApprove: (item: StagingCatalogItem) => void;
  onReject: (item: StagingCatalogItem) => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const card = theme.components.card;
  // Gives onOpen access to the close method; the swipeable fills it on mount.
  const swipeable = useRef<SwipeableMethods>(null);
  const onOpen = useCallback(
    (direction: SwipeDirection) => {
      // Closed before the action is reported, so the card returns whatever the handler does next,
      // be it a dialog, a failed request or a removal.
      swipeable.current?.close();
      // RIGHT: the card moved towards the end edge, uncovering the start-side approve panel.
      if (direction === SwipeDirection.RIGHT) onApprove(item);
      else onReject(item);
    },
    [item, onApprove, onReject],
  );
  // The panel behind the card. Its radius and margins are taken from the theme's card so that the
  // coloured area lines up with the card's outline. The end flag also swaps the order of icon and
  // label, which keeps the icon nearest the outer edge on both sides.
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
  // The wrapper offers both actions to assistive technology as well, since a swipe is hard or
  // impossible to perform with a screen reader on.
  return (
    <View
      accessibilityActions={[
        { name: 'approve', label: texts.moderation.approve },
        { name: 'reject', label: texts.moderation.reject },
      ]}
      onAccessibilityAction={(event) => {
        // The event carries the action's name and not its translated label, so these strings must
        // match the names listed in accessibilityActions.
        if (event.nativeEvent.actionName === 'approve') onApprove(item);
        if (event.nativeEvent.actionName === 'reject') onReject(item);
      }}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        testID={`moderation_${item.id}`}
        renderLeftActions={() =>
          panel(adminColors.approve, 'check', texts.moderation.approve, false)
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
  /**
   * Independent of typeFilter: each has its own chip row and callback, null means no restriction,
   * and choosing one leaves the other as it was.
   */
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
  // A pull here only starts the reload and shows no lasting spinner; the other three tabs pass
  // true and wait.
  const { refreshing, onRefresh } = useRefresh(load, false);
  // Both chip rows use the key 'all'. They do not clash, because each row is a separate parent
  // with its own testID prefix.
  const statusChips: ChipSpec[] = [
    {
      key: 'all',
      label: texts.moderation.allStatuses,
      color: theme.colors.primary,
      selected: statusFilter === null,
      onPress: () => onStatusFilter(null),
    },
    ...StagingItemStatus.values.map((status) => ({
      key: status.code,
      label: status.label,
      color: status.color,
      selected: statusFilter === status.code,
      onPress: () => onStatusFilter(status.code),
    })),
  ];
  const typeChips: ChipSpec[] = [
    {
      key: 'all',
      label: texts.moderation.allTypes,
      color: theme.colors.primary,
      selected: typeFilter === null,
      onPress: () => onTypeFilter(null),
    },
    ...StagingItemType.values.map((type) => ({
      key: type.code,
      label: type.label,
      color: type.color,
      selected: typeFilter === type.code,
      onPress: () => onTypeFilter(type.code),
    })),
  ];
  // The dependencies are the three callbacks alone, as the item arrives as an argument; a new
  // function from the parent for any of them creates a new renderer.
  const renderItem = useCallback<ListRenderItem<StagingCatalogItem>>(
    ({ item }) => {
      // Built once and used in both branches, so the card's buttons reach the same handlers
      // whether or not it can be swiped.
      const cardView = (
        <ModerationCard
          item={item}
          onApprove={() => onApprove(item)}
          onReject={() => onReject(item)}
          onEdit={onEdit}
        />
      );
      // Only a pending item with an id can be swiped. When a listed item stops being pending, the
      // element type at this place changes, so React mounts the card anew and any state inside it
      // is lost.
      return item.status === StagingItemStatus.pending.code && item.id !== undefined ? (
        <SwipeToModerate item={item} onApprove={onApprove} onReject={onReject}>
          {cardView}
        </SwipeToModerate>
      ) : (
        cardView
      );
    },
    [onApprove, onReject, onEdit],
  );
  let content: ReactNode;
  // The same order as in the task list: spinner first, then the empty message, then the rows.
  if (isLoading && items.length === 0) content = <Loading testID="moderation-loading" />;
  else if (items.length === 0)
    content = (
      <EmptyState icon="fact-check" text={texts.moderation.empty} testID="moderation-empty" />
    );
  else {
    // Keys come from the id, so when a moderated item is dropped the cards after it keep their own
    // state and swipe position. The test is against undefined, so an id of 0 still counts; items
    // without an id fall back to their index.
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

/* ------------------------------------------------------------------ log */

function LogEntry({ entry }: { entry: ModerationLog }) {
  const theme = useAppTheme();
  // The colour in this result is either one of two theme names, 'error' and 'bodyText', or a
  // colour value to be used directly.
  const look = logActionLook(entry.action);
  // Theme names are resolved here because they depend on the current theme, and any other value
  // passes through unchanged. The neutral colour stands in when the theme has no body text colour,
  // since withOpacity below needs a real one.
  const color =
    look.color === 'error'
      ? theme.colors.error
      : look.color === 'bodyText'
        ? (theme.colors.bodyText ?? adminColors.neutral)
        : look.color;
  const card = theme.components.card;
  // The empty growing View in the header pushes the time to the far edge. A note that is undefined
  // or empty is left out altogether, so it leaves no blank line, and a longer one is cut after two
  // lines.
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
  // Both early returns come after the last hook, which keeps the hook order constant. Loading is
  // checked first so that the opening load does not flash the empty message.
  if (isLoading && log.length === 0) return <Loading testID="log-loading" />;
  if (log.length === 0)
    return <EmptyState icon="history" text={texts.log.empty} testID="log-empty" />;
  // An entry without an id is keyed by its index, as in the task list. There are no callbacks to
  // pass on here: the log can be read and reloaded but offers no actions.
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

/**
 * The clearance is padding on the scrolled content, not on the tab, so it shows only at the end of
 * the scroll. In the overview style paddingBottom wins over the general padding of 16, giving 96
 * below and 16 on the other sides.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { textAlign: 'center' },
  list: { paddingTop: 4, paddingBottom: FAB_CLEARANCE },
  grow: { flex: 1 },
  italic: { fontStyle: 'italic' },
  overview: { padding: 16, gap: 10, paddingBottom: FAB_CLEARANCE },
  section: { marginTop: 8, letterSpacing: 1 },
  tileRow: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    padding: 12,
  },
  tileEmphasis: { padding: 18 },
  tileIcon: { borderRadius: 12, padding: 8 },
  tileValue: { fontWeight: 'bold', fontSize: 18 },
  tileValueEmphasis: { fontSize: 26 },
  typeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  typeCount: { fontWeight: 'bold' },
  chipScroll: { flexGrow: 0 },
  chipRow: { paddingHorizontal: 16, paddingVertical: 6, gap: 8 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { fontSize: 13, fontWeight: '500' },
  swipePanel: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
  },
  swipeStart: { justifyContent: 'flex-start' },
  swipeEnd: { justifyContent: 'flex-end' },
  swipeLabel: { fontWeight: '600' },
  logCard: {
    flexDirection: 'row',
    gap: 12,
    borderRadius: 16,
    padding: 12,
    marginHorizontal: 16,
    marginVertical: 5,
  },
  logIcon: { borderRadius: 12, padding: 8, alignSelf: 'flex-start' },
  logHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  tagText: { fontSize: 11, fontWeight: '600' },
});
