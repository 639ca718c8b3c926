/*
 * Lists the defects of one vehicle, with search, and leads to adding, opening and reporting them.
 * The screen holds the search text and hands the body to one of two components: SearchResults when
 * there is text, AllDefects when there is none. Each runs its own query and passes it to
 * DefectsBody, which turns it into a spinner, an error panel, an empty panel or the list. Opening
 * a defect travels the other way, from the card through onOpen up to the screen, which does the
 * navigation.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  BottomNavigation,
  FAB,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  useRecreateVehicleIssues,
  useIssueSearch,
  useVehicleIssues,
} from '@/controllers/issueQueries';
import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { useIntParam } from '@/core/router/params';
import { paths } from '@/core/router/paths';
import { useAppTheme } from '@/core/theme';
import type { VehicleIssue } from '@/data/records';
import { ConnectionDot } from '@/ui/components/ConnectionDot';
import { DefectCard } from '@/ui/components/DefectCard';
import { EmptyPanel, ErrorPanel } from '@/ui/components/EmptyPanel';
import { TitleBar, TitleBarSearchField } from '@/ui/components/TitleBar';
import { InfoChip } from '@/ui/components/InfoChip';
import { useIssueCatalogNames } from '@/controllers/catalogQueries';
import { usePhotoCounts } from '@/controllers/photoQueries';
import { useSyncRefresh } from '@/controllers/syncQueries';
import { useVehicleById } from '@/controllers/vehicleQueries';
import { useSnackbarClearance } from '@/ui/snackbar';

export const defectListTexts = {
  title: 'Дефекты',
  back: 'Назад',
  report: 'Отчёт по дефектам',
  search: 'Поиск дефектов',
  closeSearch: 'Закрыть поиск',
  searchHint: 'Код, узел, тип дефекта, описание...',
  add: 'Добавить дефект',
  emptyTitle: 'Дефектов пока нет',
  emptyText: 'Нажмите «+» чтобы зафиксировать\nпервый дефект этого ТС',
  vehicleChip: (vehicleId: number) => `ТС #${vehicleId}`,
  loadError: 'Ошибка загрузки дефектов',
  retry: 'Повторить',
  nothingFound: 'Ничего не найдено',
  nothingFoundText: 'Попробуйте изменить запрос',
  tabs: { list: 'Список', catalog: 'Каталог', projections: 'Проекции' },
} as const;

/** Height of the floating button and the space around it, which the list scrolls clear of. */
const FAB_CLEARANCE = 88;

/**
 * With no history, for instance after a reload on this address, the vehicle list replaces this
 * screen instead of being stacked on top of it.
 */
function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.vehicles());
}

function Loading() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="defects-loading">
      <ActivityIndicator accessibilityLabel="Загрузка" size={28} color={theme.colors.primary} />
    </View>
  );
}

function NoDefectsPanel({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  return (
    <EmptyPanel
      icon="build"
      color={theme.colors.primary}
      title={defectListTexts.emptyTitle}
      text={defectListTexts.emptyText}
      testID="defects-empty"
    >
      <InfoChip
        icon="directions-car"
        label={defectListTexts.vehicleChip(vehicleId)}
        testID="defects-vehicle-chip"
      />
    </EmptyPanel>
  );
}

/**
 * FlatList wants string keys, and the ids are numbers. Defined outside the component, so the list
 * gets the same function on each render.
 */
const keyOf = (issue: VehicleIssue) => String(issue.id);

function DefectList({
  vehicleId,
  issues,
  onOpen,
}: {
  vehicleId: number;
  issues: readonly VehicleIssue[];
  onOpen: (issue: VehicleIssue) => void;
}) {
  // Pulling the list down starts the refresh from useSyncRefresh and not a refetch of the query
  // that supplied the issues.
  const { refreshing, onRefresh } = useSyncRefresh();
  // One watched read for the whole list, not one per card.
  const photoCounts = usePhotoCounts(vehicleId).data;
  // The names are looked up for the whole list at once, and each card takes its own entry by issue
  // id.
  const names = useIssueCatalogNames(issues);
  // Rebuilt only when the names, the counts or onOpen change. A card shows 0 photos both while the
  // counts are still loading and when its id has no entry; names may likewise be undefined for a
  // card at first.
  const renderItem = useCallback<ListRenderItem<VehicleIssue>>(
    ({ item }) => (
      <DefectCard
        issue={item}
        onPress={onOpen}
        photoCount={photoCounts?.get(item.id) ?? 0}
        names={names.get(item.id)}
      />
    ),
    [names, onOpen, photoCounts],
  );
  // FlatList does not redraw its rows while its props stay equal, and the issues array is the same
  // when only counts or names arrive. This array changes with them, and the memo keeps it from
  // changing on each render.
  const extraData = useMemo(() => [photoCounts, names], [photoCounts, names]);
  // windowSize is measured in list heights: 11 keeps the visible part plus about five above and
  // five below mounted. Rows further away are dropped and drawn again when scrolled to.
  return (
    <FlatList
      data={issues}
      extraData={extraData}
      keyExtractor={keyOf}
      renderItem={renderItem}
      removeClippedSubviews
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={11}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      testID="defect-list"
    />
  );
}

/**
 * Shared by the full list and the search, which differ only in the query, the panel for no results
 * and the way to retry. Those come in as props, so the order of the states is decided in one
 * place.
 */
function DefectsBody({
  vehicleId,
  query,
  empty,
  onOpen,
  onRetry,
}: {
  vehicleId: number;
  query: UseQueryResult<VehicleIssue[], Error>;
  empty: ReactElement;
  onOpen: (issue: VehicleIssue) => void;
  onRetry: () => void;
}) {
  // Pending and error are ruled out first, which is what lets the lines below use query.data
  // without a check for undefined.
  if (query.isPending) return <Loading />;
  // A refetch that fails also sets isError, even if earlier data is still held. The error panel
  // then takes the place of the list until a retry succeeds.
  if (query.isError) {
    return (
      <ErrorPanel
        title={defectListTexts.loadError}
        error={query.error}
        action={{
          label: defectListTexts.retry,
          icon: 'refresh',
          onPress: onRetry,
          testID: 'defects-retry',
        }}
        testID="defects-error"
      />
    );
  }
  if (query.data.length === 0) return empty;
  return <DefectList vehicleId={vehicleId} issues={query.data} onOpen={onOpen} />;
}

/**
 * What both bodies need from the screen. SearchResults adds the query text to it.
 */
interface BodyProps {
  readonly vehicleId: number;
  readonly onOpen: (issue: VehicleIssue) => void;
}

function AllDefects({ vehicleId, onOpen }: BodyProps) {
  const query = useVehicleIssues(vehicleId);
  // Retrying here goes through its own hook rather than the query's refetch, which is what
  // SearchResults uses.
  const onRetry = useRecreateVehicleIssues(vehicleId);
  return (
    <DefectsBody
      vehicleId={vehicleId}
      query={query}
      empty={<NoDefectsPanel vehicleId={vehicleId} />}
      onOpen={onOpen}
      onRetry={onRetry}
    />
  );
}

/**
 * Mounted only while there is search text, so clearing the field removes it and brings AllDefects
 * back. Its empty panel speaks of the request and not of a vehicle without defects, as other
 * defects may well exist.
 */
function SearchResults({ vehicleId, queryText, onOpen }: BodyProps & { queryText: string }) {
  const theme = useAppTheme();
  const query = useIssueSearch(vehicleId, queryText);
  // The promise is dropped on purpose: the outcome comes back through query, and DefectsBody shows
  // it.
  const onRetry = useCallback(() => void query.refetch(), [query]);
  return (
    <DefectsBody
      vehicleId={vehicleId}
      query={query}
      empty={
        <EmptyPanel
          icon="search-off"
          color={theme.colors.bodyText}
          title={defectListTexts.nothingFound}
          text={defectListTexts.nothingFoundText}
          testID="defects-nothing-found"
        />
      }
      onOpen={onOpen}
      onRetry={onRetry}
    />
  );
}

/** "Дефекты" with the vehicle under it, so the list says whose defects these are. */
function DefectListTitle({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  const titleBar = theme.components.titleBar;
  const vehicle = useVehicleById(vehicleId).data;
  // Empty until the vehicle has loaded, and the second line is then left out. The trim removes the
  // joining space when one part is empty: make "A" with model "" gives "A", not "A ".
  const name = vehicle ? `${vehicle.make} ${vehicle.model}`.trim() : '';
  return (
    // As wide as the bar leaves it, so that a long vehicle name ends in "…" instead of pushing the
    // buttons away.
    <View style={styles.titleBlock}>
      <Text
        numberOfLines={1}
        style={[titleBar.titleTextStyle, { color: titleBar.foregroundColor }]}
      >
        {defectListTexts.title}
      </Text>
      {name !== '' ? (
        <Text
          numberOfLines={1}
          style={[theme.textStyles.bodySmall, { color: theme.colors.smallText }]}
          testID="defects-title-vehicle"
        >
          {name}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Has to match the keys in navigationState, because the bar hands back a plain string that
 * onTabPress casts to this type.
 */
type TabKey = 'list' | 'catalog' | 'projections';

/** The defects of one vehicle, newest first, and the ways to add, find and open them. */
export function DefectListScreen({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Remains 0 in practice, since the other two tabs open screens instead of selecting themselves.
  // On return from them the list tab is still the highlighted one.
  const [tabIndex, setTabIndex] = useState(0);
  const [searchActive, setSearchActive] = useState(false);
  // This text, and not searchActive, decides which body is shown: opening the field leaves the
  // full list in place until the first character is typed. A single space already counts as text.
  const [queryText, setQueryText] = useState('');
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  // Reports the measured height of the bottom bar, so that snackbars can keep clear of it. It is 0
  // until the first layout.
  useSnackbarClearance(bottomBarHeight);
  // Rounded so that tiny differences between layouts, such as 79.8 and 80.1, both give 80. Setting
  // an equal number does not start another round of rendering.
  const onBottomBarLayout = useCallback(
    (event: LayoutChangeEvent) => setBottomBarHeight(Math.round(event.nativeEvent.layout.height)),
    [],
  );

  const toggleSearch = useCallback(() => {
    // Closing the search also drops its text. Otherwise the results would stay on screen with no
    // field left to show or change what they were filtered by.
    if (searchActive) setQueryText('');
    setSearchActive(!searchActive);
  }, [searchActive]);

  // Kept stable because it reaches renderItem in DefectList as a dependency: a new function on
  // each render would make the list redraw its rows with each change on this screen.
  const openIssue = useCallback(
    (issue: VehicleIssue) => router.push(paths.issueEdit(vehicleId, issue.id)),
    [vehicleId],
  );
  const openReport = useCallback(() => router.push(paths.vehicleReport(vehicleId)), [vehicleId]);
  const openAdd = useCallback(() => router.push(paths.issueAdd(vehicleId)), [vehicleId]);

  // The bar is a controlled component: it highlights the route at index and changes only when
  // tabIndex does.
  const navigationState = useMemo(
    () => ({
      index: tabIndex,
      routes: [
        {
          key: 'list',
          testID: 'defects-tab-list',
          title: defectListTexts.tabs.list,
          focusedIcon: 'format-list-bulleted',
        },
        {
          key: 'catalog',
          testID: 'defects-tab-catalog',
          title: defectListTexts.tabs.catalog,
          focusedIcon: 'file-tree',
        },
        {
          key: 'projections',
          testID: 'defects-tab-projections',
          title: defectListTexts.tabs.projections,
          focusedIcon: 'car',
        },
      ],
    }),
    [tabIndex],
  );

  const onTabPress = useCallback(
    ({ route }: { route: { key: string } }) => {
      // Only the list is a tab of its own; the other two open their screens on top of this one.
      const key = route.key as TabKey;
      // Any key other than list and catalog falls through to the projections, so a new tab needs
      // its own branch here before it is added to the routes.
      if (key === 'list') setTabIndex(0);
      else if (key === 'catalog') router.push(paths.catalogTree(vehicleId));
      else router.push(paths.projections(vehicleId));
    },
    [vehicleId],
  );

  const titleBar = theme.components.titleBar;
  const bottomBar = theme.components.bottomNavigationBar;
  const navigationBar = theme.components.navigationBar;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        navigation={{
          icon: 'arrow-left',
          label: defectListTexts.back,
          onPress: goBack,
          testID: 'defects-back',
        }}
        actions={[
          {
            icon: 'chart-bar',
            label: defectListTexts.report,
            onPress: openReport,
            testID: 'defects-report',
          },
          {
            icon: searchActive ? 'close' : 'magnify',
            label: searchActive ? defectListTexts.closeSearch : defectListTexts.search,
            onPress: toggleSearch,
            testID: 'defects-search-toggle',
          },
        ]}
      >
        {searchActive ? (
          <TitleBarSearchField
            value={queryText}
            onChangeText={setQueryText}
            hint={defectListTexts.searchHint}
            testID="defects-search-field"
          />
        ) : (
          <Appbar.Content
            title={<DefectListTitle vehicleId={vehicleId} />}
            color={titleBar.foregroundColor}
            testID="defects-title"
          />
        )}
        {/* The dot stands before the title bar's buttons. */}
        <ConnectionDot width={28} testID="defects-connection" />
      </TitleBar>

      <View style={styles.body}>
        {queryText !== '' ? (
          <SearchResults vehicleId={vehicleId} queryText={queryText} onOpen={openIssue} />
        ) : (
          <AllDefects vehicleId={vehicleId} onOpen={openIssue} />
        )}
        {/* The position is the wrapper's: the tooltip puts its own view round the button. */}
        <View style={styles.fab}>
          <Tooltip title={defectListTexts.add}>
            <FAB
              icon="plus"
              onPress={openAdd}
              accessibilityLabel={defectListTexts.add}
              testID="defects-add-fab"
              color={theme.components.floatingButton.foregroundColor}
              rippleColor={theme.components.floatingButton.rippleColor}
              style={{
                backgroundColor: theme.components.floatingButton.backgroundColor,
                borderRadius: theme.components.floatingButton.borderRadius,
              }}
            />
          </Tooltip>
        </View>
      </View>

      <View onLayout={onBottomBarLayout} testID="defects-tabs-frame">
        <BottomNavigation.Bar
          navigationState={navigationState}
          onTabPress={onTabPress}
          shifting={false}
          safeAreaInsets={{ bottom: insets.bottom }}
          activeColor={navigationBar.selectedColor}
          inactiveColor={navigationBar.unselectedColor}
          activeIndicatorStyle={{ backgroundColor: navigationBar.indicatorColor }}
          style={{ backgroundColor: bottomBar.backgroundColor }}
          testID="defects-tabs"
        />
      </View>
    </View>
  );
}

/** The route's screen: the vehicle id from the path, or the not-found page when it is not a number. */
export function DefectListRoute() {
  const vehicleId = useIntParam('vehicleId');
  if (vehicleId === null) return <NotFoundScreen />;
  // The key starts the screen afresh for another vehicle, so search text typed for one vehicle is
  // not applied to the next one's defects.
  return <DefectListScreen key={vehicleId} vehicleId={vehicleId} />;
}

/**
 * The button is placed against body, which ends where the tab bar begins, so it floats above the
 * bar. It sits 16 from the bottom; of the 88 the list leaves free, 72 remain for the button and
 * the gap over it, and the last card can be scrolled into view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBlock: { width: '100%' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingTop: 8, paddingBottom: FAB_CLEARANCE },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
