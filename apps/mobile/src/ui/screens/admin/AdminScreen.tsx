import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CSV_IMPORT_SOURCE, type ParserTask, type StagingCatalogItem } from '@velmora/protocol';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  FAB,
  Portal,
  SegmentedButtons,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';
import {
  TabBar,
  TabView,
  type NavigationState,
  type SceneRendererProps,
} from 'react-native-tab-view';

import {
  REJECT_UNDO_MS,
  useAdminActions,
  useAdminState,
  useDeferredReject,
} from '@/controllers/AdminController';
import {
  adminColors,
  parserSourceLook,
  parserSources,
  parserTaskTypes,
  StagingItemStatus,
  type MaterialIconName,
  type TaskTypeLook,
} from '@/core/constants';
import { useAppTheme, withOpacity } from '@/core/theme';
import { failedImportTexts, isFromFailedImport } from '@/ui/components/failedImport';
import { useShowSnackbar } from '@/ui/snackbar';
import { adminTexts } from './adminTexts';
import { DevicesTab } from './DevicesTab';
import { LogTab } from './LogTab';
import { ModerationTab } from './ModerationTab';
import { decorative } from '@/ui/components/decorative';
import { OverviewTab } from './OverviewTab';
import { TasksTab } from './TasksTab';
import { growingBar } from '@/ui/components/TitleBar';

type TabKey = 'overview' | 'tasks' | 'moderation' | 'log' | 'devices';

interface TabRoute {
  key: TabKey;
  title: string;
  icon: MaterialIconName;
}

const routes: TabRoute[] = [
  { key: 'overview', title: adminTexts.tabs.overview, icon: 'dashboard' },
  { key: 'tasks', title: adminTexts.tabs.tasks, icon: 'play-circle-outline' },
  { key: 'moderation', title: adminTexts.tabs.moderation, icon: 'fact-check' },
  { key: 'log', title: adminTexts.tabs.log, icon: 'history' },
  { key: 'devices', title: adminTexts.tabs.devices, icon: 'devices' },
];

/** Below this width per tab the labels are cut, and the tab bar scrolls instead. */
const MIN_FIXED_TAB_WIDTH = 80;

/** The floating buttons change over in this time. */
export const FAB_FADE_MS = 150;

interface Filters {
  status: string | null;
  type: string | null;
  task: string | null;
}

/** Answers of a yes/no dialog: resolves true for yes, false for any other way of closing it. */
type Ask =
  | { kind: 'bulk'; ids: number[]; fromFailedImport: number }
  | { kind: 'cancel'; task: ParserTask }
  | { kind: 'create' }
  | { kind: 'approveFailed'; item: StagingCatalogItem };

function typesOf(source: string): readonly TaskTypeLook[] {
  const runs = parserSources.find((entry) => entry.code === source)?.taskTypes;
  return runs === undefined
    ? parserTaskTypes
    : parserTaskTypes.filter((type) => runs.includes(type.code));
}

function CreateTaskDialog({
  onDone,
}: {
  onDone: (result: { source: string; taskType: string } | null) => void;
}) {
  const theme = useAppTheme();
  const [source, setSource] = useState(parserSources[0]?.code ?? '');
  // Only the pairs the server runs are offered, so the dialog opens on one that it accepts.
  const types = typesOf(source);
  const [chosenType, setTaskType] = useState<string | null>(null);
  const taskType =
    chosenType !== null && types.some((type) => type.code === chosenType)
      ? chosenType
      : (types[0]?.code ?? '');
  const [menuOpen, setMenuOpen] = useState(false);
  const t = adminTexts.tasks;
  return (
    <Dialog visible onDismiss={() => onDone(null)} testID="create-task-dialog">
      <Dialog.Title>
        <View style={styles.dialogTitle}>
          <MaterialIcons name="add-circle-outline" size={22} color={theme.colors.primary} />
          <Text style={theme.textStyles.titleLarge}>{adminTexts.newTask}</Text>
        </View>
      </Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <Text style={[theme.textStyles.labelMedium, { color: theme.colors.primary }]}>
          {t.source}
        </Text>
        <TouchableRipple
          onPress={() => setMenuOpen((open) => !open)}
          style={[styles.dropdown, { borderColor: theme.colors.outline }]}
          accessibilityRole="button"
          accessibilityState={{ expanded: menuOpen }}
          testID="source-dropdown"
        >
          <View style={styles.dropdownInner}>
            <Text style={[theme.textStyles.bodyLarge, styles.grow]} numberOfLines={1}>
              {parserSourceLook(source).label}
            </Text>
            <MaterialIcons
              name={menuOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
              size={24}
              color={theme.colors.bodyText}
            />
          </View>
        </TouchableRipple>
        {/* The choices open in place: a pop-up menu inside a dialog loses touches on some platforms. */}
        {menuOpen ? (
          <View style={[styles.dropdownList, { borderColor: theme.colors.outline }]}>
            {parserSources.map((entry) => (
              <TouchableRipple
                key={entry.code}
                onPress={() => {
                  if (entry.code !== '') {
                    setSource(entry.code);
                    setTaskType(null);
                  }
                  setMenuOpen(false);
                }}
                accessibilityRole="menuitem"
                testID={`source-${entry.code}`}
              >
                <View style={styles.dropdownInner}>
                  <MaterialIcons name={entry.icon} size={20} color={theme.colors.primary} />
                  <Text style={[theme.textStyles.bodyMedium, styles.grow]}>{entry.label}</Text>
                </View>
              </TouchableRipple>
            ))}
          </View>
        ) : null}
        {/* Where the server reads the files is not something an administrator can guess. */}
        {source === CSV_IMPORT_SOURCE.code ? (
          <Text
            style={[theme.textStyles.bodySmall, { color: theme.colors.smallText }]}
            testID="create-task-import-hint"
          >
            {t.importHint}
          </Text>
        ) : null}
        <Text style={[theme.textStyles.labelMedium, { color: theme.colors.primary }]}>
          {t.taskType}
        </Text>
        <SegmentedButtons
          value={taskType}
          onValueChange={(value) => setTaskType(value)}
          buttons={types.map((type) => ({
            value: type.code,
            label: type.label,
            icon: type.icon,
            testID: `task-type-${type.code}`,
            // On the faint tint below, Paper's own colour for a checked segment (white) does not read.
            checkedColor: theme.colors.onSurface,
            style:
              taskType === type.code
                ? { backgroundColor: withOpacity(theme.colors.primary, 0.15) }
                : undefined,
          }))}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onDone(null)} testID="create-task-cancel">
          {adminTexts.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={() => onDone({ source, taskType })}
          testID="create-task-confirm"
        >
          {t.create}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function QuestionDialog({
  title,
  text,
  no,
  yes,
  yesColor,
  yesFilled,
  onAnswer,
  testID,
}: {
  title: string;
  text: string;
  no: string;
  yes: string;
  yesColor: string;
  yesFilled: boolean;
  onAnswer: (yes: boolean) => void;
  testID: string;
}) {
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} testID={testID}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text>{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} testID={`${testID}-no`}>
          {no}
        </Button>
        <Button
          mode={yesFilled ? 'contained' : 'text'}
          buttonColor={yesFilled ? yesColor : undefined}
          textColor={yesFilled ? adminColors.onApprove : yesColor}
          onPress={() => onAnswer(true)}
          testID={`${testID}-yes`}
        >
          {yes}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The administration area: parser and moderation counters, parser tasks, the moderation list and the
 * moderation log, each on its own swipeable tab. Everything comes from the admin controller.
 */
export function AdminScreen() {
  const theme = useAppTheme();
  const layout = useWindowDimensions();
  const admin = useAdminActions();
  const { approve, bulkApprove, cancelTask, createTask, clearError } = admin;
  const { loadStats, loadTasks, loadStagingItems, loadModerationLog } = admin;
  const showSnackbar = useShowSnackbar();
  const errorMessage = useAdminState((s) => s.errorMessage);
  const stagingItems = useAdminState((s) => s.stagingItems);
  const [index, setIndex] = useState(0);
  const [filters, setFilters] = useState<Filters>({ status: null, type: null, task: null });
  const [asking, setAsking] = useState<Ask | null>(null);
  const filtersRef = useRef(filters);
  filtersRef.current = filters;

  const loadTab = useCallback(
    (tab: number) => {
      const current = filtersRef.current;
      if (tab === 0) return loadStats();
      if (tab === 1) return loadTasks(current.task);
      if (tab === 2) return loadStagingItems(current.type, current.status);
      if (tab === 3) return loadModerationLog();
      // The devices tab asks its own query whenever it is selected.
      return Promise.resolve();
    },
    [loadModerationLog, loadStagingItems, loadStats, loadTasks],
  );

  // Every time a tab becomes the selected one (the first one too, once the screen is up), it reloads.
  useEffect(() => {
    void loadTab(index);
  }, [index, loadTab]);

  const previousError = useRef<string | null>(null);
  useEffect(() => {
    if (errorMessage !== null && errorMessage !== previousError.current) {
      showSnackbar(errorMessage, 'failure');
      clearError();
    }
    previousError.current = errorMessage;
  }, [clearError, errorMessage, showSnackbar]);

  const t = adminTexts.moderation;

  // The callbacks of a mutation's `mutate` are not called once the screen is gone.
  const approveNow = useCallback(
    (item: StagingCatalogItem) => {
      if (item.id === undefined) return;
      approve(item.id, {
        onSuccess: (approved) => {
          if (approved) showSnackbar(t.approved(item.nameRu), 'success');
        },
      });
    },
    [approve, showSnackbar, t],
  );
  // An item from a failed import may be incomplete: it is approved only once the moderator says so.
  const onApprove = useCallback(
    (item: StagingCatalogItem) => {
      if (isFromFailedImport(item)) setAsking({ kind: 'approveFailed', item });
      else approveNow(item);
    },
    [approveNow],
  );
  // A rejection waits while its snack bar offers to take it back; then it is sent.
  const deferredReject = useDeferredReject();
  const onReject = useCallback(
    (item: StagingCatalogItem) => {
      const itemId = item.id;
      if (itemId === undefined) return;
      deferredReject.reject(item);
      showSnackbar(t.rejected(item.nameRu), 'failure', REJECT_UNDO_MS, {
        label: t.undo,
        onPress: () => deferredReject.undo(itemId),
      });
    },
    [deferredReject, showSnackbar, t],
  );
  const onEdit = useCallback(() => showSnackbar(t.editLater, 'neutral'), [showSnackbar, t]);

  const onBulk = useCallback(() => {
    const pending = stagingItems.filter(
      (item) => item.status === StagingItemStatus.pending.code && item.id !== undefined,
    );
    const ids = pending.map((item) => item.id as number);
    if (ids.length === 0) {
      showSnackbar(t.nothingToApprove, 'neutral');
      return;
    }
    setAsking({ kind: 'bulk', ids, fromFailedImport: pending.filter(isFromFailedImport).length });
  }, [stagingItems, showSnackbar, t]);

  const onStatusFilter = useCallback(
    (status: string | null) => {
      setFilters((f) => ({ ...f, status }));
      void loadStagingItems(filtersRef.current.type, status);
    },
    [loadStagingItems],
  );
  const onTypeFilter = useCallback(
    (type: string | null) => {
      setFilters((f) => ({ ...f, type }));
      void loadStagingItems(type, filtersRef.current.status);
    },
    [loadStagingItems],
  );
  const onTaskFilter = useCallback(
    (task: string | null) => {
      setFilters((f) => ({ ...f, task }));
      void loadTasks(task);
    },
    [loadTasks],
  );

  const answer = useCallback(
    (yes: boolean, extra?: { source: string; taskType: string } | null) => {
      const asked = asking;
      setAsking(null);
      if (asked === null) return;
      if (asked.kind === 'bulk' && yes) {
        bulkApprove(asked.ids, {
          onSuccess: ({ count, failure }) => {
            // A failure's message comes first, then the count (0) as after any bulk approval.
            if (failure !== null && failure !== previousError.current) {
              previousError.current = failure;
              showSnackbar(failure, 'failure');
              clearError();
            }
            showSnackbar(t.bulkDone(count), 'success');
          },
        });
      } else if (asked.kind === 'cancel' && yes && asked.task.id !== undefined) {
        cancelTask(asked.task.id, {
          onSuccess: (cancelled) => {
            if (cancelled) showSnackbar(adminTexts.tasks.cancelled, 'success');
          },
        });
      } else if (asked.kind === 'approveFailed' && yes) {
        approveNow(asked.item);
      } else if (asked.kind === 'create' && extra) {
        createTask(extra, {
          onSuccess: (created) => {
            if (created) showSnackbar(adminTexts.tasks.created(created.id), 'success');
          },
        });
      }
    },
    [approveNow, asking, bulkApprove, cancelTask, clearError, createTask, showSnackbar, t],
  );

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: TabRoute }) => {
      switch (route.key) {
        case 'overview':
          return <OverviewTab load={loadStats} />;
        case 'tasks':
          return (
            <TasksTab
              filter={filters.task}
              onFilter={onTaskFilter}
              load={() => loadTasks(filtersRef.current.task)}
              onCancel={(task) => setAsking({ kind: 'cancel', task })}
            />
          );
        case 'moderation':
          return (
            <ModerationTab
              statusFilter={filters.status}
              typeFilter={filters.type}
              onStatusFilter={onStatusFilter}
              onTypeFilter={onTypeFilter}
              load={() => loadStagingItems(filtersRef.current.type, filtersRef.current.status)}
              onApprove={onApprove}
              onReject={onReject}
              onEdit={onEdit}
            />
          );
        case 'devices':
          return <DevicesTab focused={routes[index]?.key === 'devices'} />;
        default:
          return <LogTab load={loadModerationLog} />;
      }
    },
    [
      filters,
      index,
      loadModerationLog,
      loadStagingItems,
      loadStats,
      loadTasks,
      onApprove,
      onEdit,
      onReject,
      onStatusFilter,
      onTaskFilter,
      onTypeFilter,
    ],
  );

  // Five labels do not fit a narrow phone side by side: there the bar scrolls, each tab as wide as
  // its label.
  const scrollTabs = layout.width / routes.length < MIN_FIXED_TAB_WIDTH;
  const renderTabBar = useCallback(
    (props: SceneRendererProps & { navigationState: NavigationState<TabRoute> }) => (
      <TabBar
        {...props}
        scrollEnabled={scrollTabs}
        tabStyle={scrollTabs ? styles.scrolledTab : undefined}
        activeColor={theme.colors.primary}
        inactiveColor={theme.colors.bodyText}
        indicatorStyle={{ backgroundColor: theme.colors.primary }}
        style={{
          backgroundColor: theme.components.titleBar.backgroundColor,
          borderBottomColor: theme.colors.hairline,
          borderBottomWidth: 1,
        }}
        options={Object.fromEntries(
          routes.map((route) => [
            route.key,
            {
              labelText: route.title,
              testID: `admin-tab-${route.key}`,
              // Named by its title, as shown; the symbol beside it is hidden.
              icon: ({ color }: { color: string }) => (
                <MaterialIcons name={route.icon} size={20} color={color} {...decorative} />
              ),
            },
          ]),
        )}
      />
    ),
    [scrollTabs, theme],
  );

  const titleBar = theme.components.titleBar;
  const fabs: Record<number, ReactElement | null> = {
    1: (
      <FAB
        icon="plus"
        label={adminTexts.newTask}
        onPress={() => setAsking({ kind: 'create' })}
        testID="admin-fab-new-task"
        color={theme.components.floatingButton.foregroundColor}
        style={[styles.fab, { backgroundColor: theme.components.floatingButton.backgroundColor }]}
      />
    ),
    2: (
      <FAB
        icon="check-all"
        label={adminTexts.approveAll}
        onPress={onBulk}
        testID="admin-fab-approve-all"
        color={adminColors.onApprove}
        style={[styles.fab, { backgroundColor: adminColors.approve }]}
      />
    ),
  };
  const fab = fabs[index] ?? null;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <Appbar.Header
        elevated={false}
        style={{
          ...growingBar,
          backgroundColor: titleBar.backgroundColor,
          borderBottomWidth: titleBar.bottomBorder.width,
          borderBottomColor: titleBar.bottomBorder.color,
        }}
      >
        {/* Paper's own back button draws its arrow as an unnamed image on the web. */}
        <Appbar.Action
          icon="arrow-left"
          onPress={() => router.back()}
          color={titleBar.foregroundColor}
          accessibilityLabel={adminTexts.back}
        />
        <View
          style={[styles.badge, { backgroundColor: withOpacity(theme.colors.primary, 0.2) }]}
          testID="admin-badge"
        >
          <MaterialIcons name="admin-panel-settings" size={18} color={theme.colors.primary} />
        </View>
        <Appbar.Content
          title={adminTexts.title}
          titleStyle={titleBar.titleTextStyle}
          color={titleBar.foregroundColor}
          testID="admin-title"
        />
      </Appbar.Header>
      <TabView
        navigationState={{ index, routes }}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={setIndex}
        // The web pager claims every horizontal drag before the cards see it, so a card swiped to
        // approve also slid the tabs; there the moderation tab changes only through its tab bar.
        swipeEnabled={Platform.OS !== 'web' || routes[index]?.key !== 'moderation'}
        initialLayout={{ width: layout.width }}
        testID="admin-tabs"
      />
      {fab !== null ? (
        <Animated.View
          key={index}
          entering={FadeIn.duration(FAB_FADE_MS)}
          exiting={FadeOut.duration(FAB_FADE_MS)}
          style={styles.fabHolder}
          pointerEvents="box-none"
        >
          {fab}
        </Animated.View>
      ) : null}
      <Portal>
        {asking?.kind === 'create' ? (
          <CreateTaskDialog onDone={(result) => answer(result !== null, result)} />
        ) : null}
        {asking?.kind === 'bulk' ? (
          <QuestionDialog
            title={t.bulkTitle}
            text={
              t.bulkQuestion(asking.ids.length) +
              (asking.fromFailedImport > 0
                ? failedImportTexts.bulkWarning(asking.fromFailedImport)
                : '')
            }
            no={adminTexts.cancel}
            yes={adminTexts.approveAll}
            yesColor={adminColors.approve}
            yesFilled
            onAnswer={(yes) => answer(yes)}
            testID="bulk-dialog"
          />
        ) : null}
        {asking?.kind === 'approveFailed' ? (
          <QuestionDialog
            title={failedImportTexts.confirmTitle}
            text={failedImportTexts.confirmQuestion(asking.item.nameRu)}
            no={adminTexts.cancel}
            yes={failedImportTexts.confirm}
            yesColor={adminColors.approve}
            yesFilled
            onAnswer={(yes) => void answer(yes)}
            testID="approve-failed-dialog"
          />
        ) : null}
        {asking?.kind === 'cancel' ? (
          <QuestionDialog
            title={adminTexts.tasks.cancelTitle}
            text={adminTexts.tasks.cancelQuestion(parserSourceLook(asking.task.source).label)}
            no={adminTexts.tasks.no}
            yes={adminTexts.tasks.cancelTask}
            yesColor={theme.colors.error}
            yesFilled={false}
            onAnswer={(yes) => answer(yes)}
            testID="cancel-dialog"
          />
        ) : null}
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flex: 1 },
  badge: { borderRadius: 8, padding: 4, marginLeft: 4 },
  fabHolder: { position: 'absolute', right: 16, bottom: 16 },
  fab: {},
  scrolledTab: { width: 'auto', minWidth: 72, paddingHorizontal: 12 },
  dialogTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dialogContent: { gap: 12 },
  dropdown: { borderWidth: 1, borderRadius: 8 },
  dropdownList: { borderWidth: 1, borderRadius: 8, marginTop: -8 },
  dropdownInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
