import type { UseQueryResult } from '@tanstack/react-query';
import { router } from 'expo-router';
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  RefreshControl,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSyncRefresh } from '@/controllers/syncQueries';
import { useDeferredVehicleDelete } from '@/controllers/useDeferredVehicleDelete';
import { useIssueCount, useVehicles, useVehicleSearch } from '@/controllers/vehicleQueries';
import { deleteColor } from '@/core/constants/vehicleColors';
import { paths } from '@/core/router/paths';
import { useAppTheme, type AppThemeType } from '@/core/theme';
import type { Vehicle } from '@/data/records';
import { ConfirmDialog } from '@/ui/components/ConfirmDialog';
import { EmptyPanel, ErrorPanel } from '@/ui/components/EmptyPanel';
import {
  SwipeToDelete,
  SWIPE_COLLAPSE_MS,
  type SwipeToDeleteHandle,
} from '@/ui/components/SwipeToDelete';
import { TitleBar, TitleBarSearchField } from '@/ui/components/TitleBar';
import { measuredVehicleCardHeight, VehicleCard, vehicleTitle } from '@/ui/components/VehicleCard';
import { useShowSnackbar, useSnackbarState } from '@/ui/snackbar';
import { userErrorText } from '@/ui/userErrorText';

export const vehiclesTexts = {
  title: 'Транспортные средства',
  searchHint: 'VIN, марка, модель, госномер...',
  search: 'Поиск',
  closeSearch: 'Закрыть поиск',
  settings: 'Настройки',
  add: 'Добавить ТС',
  loadError: 'Ошибка загрузки',
  startTitle: 'Начните работу',
  startText: 'Добавьте транспортное средство\nдля учёта дефектов',
  nothingFound: 'Ничего не найдено',
  nothingFoundText: 'Попробуйте изменить запрос',
  deleteTitle: 'Удалить ТС?',
  deleteQuestion: (vehicle: Vehicle) =>
    `Вы уверены, что хотите удалить «${vehicleTitle(vehicle)}»?\nВсе дефекты этого ТС также будут удалены.`,
  cancel: 'Отмена',
  delete: 'Удалить',
  deleted: (vehicle: Vehicle) => `${vehicleTitle(vehicle)} удалено`,
  failed: (error: Error) => `Ошибка: ${userErrorText(error)}`,
} as const;

/** Height of the extended add button and the space around it, which the list scrolls clear of. */
const FAB_CLEARANCE = 88;
const LIST_PADDING_TOP = 8;
// In the browser the list is told where every row is (each row's height measured from its texts
// before it is drawn), so its scroll area is the whole list from the start and the End key or a dragged
// scroll bar reaches the last vehicle at once; rows drawn as they scroll into view would only ever
// lengthen it a window at a time. The cards keep their natural height, chips wrapped, everywhere; on
// Android that height follows the system font size, which a measure beforehand would not know.
const MEASURED_ROWS = Platform.OS === 'web';
/** Height of a one-line snack bar with its margins. */
const SNACKBAR_CLEARANCE = 64;

const openAddForm = () => router.push(paths.vehicleAdd());
const openSettings = () => router.push(paths.settings());

function Loading() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="vehicles-loading">
      <ActivityIndicator accessibilityLabel="Загрузка" size={20} color={theme.colors.primary} />
    </View>
  );
}

/** The list item: the card of one vehicle, with its issue count once that has been read. */
function VehicleCardWithIssueCount({
  vehicle,
  onOpen,
}: {
  vehicle: Vehicle;
  onOpen: (vehicleId: number) => void;
}) {
  const count = useIssueCount(vehicle.id);
  const onPress = useCallback(() => onOpen(vehicle.id), [onOpen, vehicle.id]);
  const onLongPress = useCallback(() => router.push(paths.vehicleEdit(vehicle.id)), [vehicle.id]);
  return (
    <VehicleCard
      vehicle={vehicle}
      issueCount={count.data}
      onPress={onPress}
      onLongPress={onLongPress}
    />
  );
}

interface RowProps {
  readonly vehicle: Vehicle;
  readonly onOpen: (vehicleId: number) => void;
  readonly onSwipedAway: (vehicle: Vehicle, handle: SwipeToDeleteHandle) => void;
}

const VehicleRow = memo(function VehicleRow({ vehicle, onOpen, onSwipedAway }: RowProps) {
  const onRowSwipedAway = useCallback(
    (handle: SwipeToDeleteHandle) => onSwipedAway(vehicle, handle),
    [onSwipedAway, vehicle],
  );
  return (
    <SwipeToDelete
      onSwipedAway={onRowSwipedAway}
      deleteLabel={vehiclesTexts.delete}
      testID={`vehicle-row-${vehicle.id}`}
    >
      <VehicleCardWithIssueCount vehicle={vehicle} onOpen={onOpen} />
    </SwipeToDelete>
  );
});

const keyOf = (vehicle: Vehicle) => String(vehicle.id);

// The measured height of each vehicle's card, by theme and list width. A list brought up to date by
// a write keeps its unchanged vehicles as the same objects, so after adding one vehicle to ten
// thousand only its own card is measured; the canvas measures of every chip would take longer than
// the rest of the save.
const cardHeights = new WeakMap<AppThemeType, Map<number, WeakMap<Vehicle, number | null>>>();

function cardHeightsFor(theme: AppThemeType, width: number): WeakMap<Vehicle, number | null> {
  let byWidth = cardHeights.get(theme);
  if (byWidth === undefined) {
    byWidth = new Map();
    cardHeights.set(theme, byWidth);
  }
  let heights = byWidth.get(width);
  if (heights === undefined) {
    heights = new WeakMap();
    byWidth.set(width, heights);
  }
  return heights;
}

function rowLayout(vehicles: readonly Vehicle[], theme: AppThemeType, width: number) {
  const heights = cardHeightsFor(theme, width);
  const offsets = new Float64Array(vehicles.length);
  const lengths = new Float64Array(vehicles.length);
  let offset = LIST_PADDING_TOP;
  for (let index = 0; index < vehicles.length; index++) {
    const vehicle = vehicles[index] as Vehicle;
    let length = heights.get(vehicle);
    if (length === undefined) {
      length = measuredVehicleCardHeight(vehicle, theme, width);
      heights.set(vehicle, length);
    }
    if (length === null) return undefined;
    offsets[index] = offset;
    lengths[index] = length;
    offset += length;
  }
  return (_data: ArrayLike<Vehicle> | null | undefined, index: number) => ({
    length: lengths[index] ?? 0,
    offset: offsets[index] ?? offset,
    index,
  });
}

interface ListActions {
  readonly onOpen: (vehicleId: number) => void;
  readonly onSwipedAway: (vehicle: Vehicle, handle: SwipeToDeleteHandle) => void;
}

function VehicleList({ vehicles, onOpen, onSwipedAway }: ListActions & { vehicles: Vehicle[] }) {
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const { refreshing, onRefresh } = useSyncRefresh();
  const renderItem = useCallback<ListRenderItem<Vehicle>>(
    ({ item }) => <VehicleRow vehicle={item} onOpen={onOpen} onSwipedAway={onSwipedAway} />,
    [onOpen, onSwipedAway],
  );
  const { width } = useWindowDimensions();
  const getItemLayout = useMemo(
    () => (MEASURED_ROWS ? rowLayout(vehicles, theme, width) : undefined),
    [theme, vehicles, width],
  );
  // The list is a pure component: with the same props it skips its render, which otherwise renders
  // every drawn cell again whenever the screen does (a snack bar shown after a save, the floating
  // button moving for it), a cost that grows with the rows drawn.
  const contentContainerStyle = useMemo(
    () => ({ paddingTop: LIST_PADDING_TOP, paddingBottom: FAB_CLEARANCE + insets.bottom + 16 }),
    [insets.bottom],
  );
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  return (
    <FlatList
      data={vehicles}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      removeClippedSubviews
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentContainerStyle}
      refreshControl={refreshControl}
      testID="vehicle-list"
    />
  );
}

/** Loading, error, empty or the list, for one query of vehicles. */
function VehiclesBody({
  query,
  empty,
  ...actions
}: ListActions & { query: UseQueryResult<Vehicle[], Error>; empty: ReactElement }) {
  if (query.isPending) return <Loading />;
  if (query.isError) {
    return (
      <ErrorPanel
        title={vehiclesTexts.loadError}
        error={query.error}
        color={deleteColor}
        testID="vehicles-error"
      />
    );
  }
  if (query.data.length === 0) return empty;
  return <VehicleList vehicles={query.data} {...actions} />;
}

function AllVehicles(actions: ListActions) {
  const theme = useAppTheme();
  const query = useVehicles();
  return (
    <VehiclesBody
      query={query}
      empty={
        <EmptyPanel
          icon="directions-car"
          color={theme.colors.primary}
          title={vehiclesTexts.startTitle}
          text={vehiclesTexts.startText}
          action={{
            label: vehiclesTexts.add,
            icon: 'plus-circle-outline',
            onPress: openAddForm,
            testID: 'vehicles-start-add',
          }}
          testID="vehicles-start"
        />
      }
      {...actions}
    />
  );
}

function SearchResults({ queryText, ...actions }: ListActions & { queryText: string }) {
  const theme = useAppTheme();
  const query = useVehicleSearch(queryText);
  return (
    <VehiclesBody
      query={query}
      empty={
        <EmptyPanel
          icon="search-off"
          color={theme.colors.bodyText}
          title={vehiclesTexts.nothingFound}
          text={vehiclesTexts.nothingFoundText}
          testID="vehicles-nothing-found"
        />
      }
      {...actions}
    />
  );
}

/**
 * The home screen: every vehicle of the workshop, a search over them, and the ways to add, open and
 * delete one and to reach the settings.
 */
export function VehiclesScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [searchActive, setSearchActive] = useState(false);
  const [queryText, setQueryText] = useState('');
  const showSnackbar = useShowSnackbar();
  const snackbarVisible = useSnackbarState().visible;
  const deletion = useDeferredVehicleDelete({
    collapseMs: SWIPE_COLLAPSE_MS,
    onDeleted: (vehicle) => showSnackbar(vehiclesTexts.deleted(vehicle), 'success'),
    onFailed: (_vehicle, error) => showSnackbar(vehiclesTexts.failed(error), 'failure'),
  });

  const toggleSearch = useCallback(() => {
    if (searchActive) setQueryText('');
    setSearchActive(!searchActive);
  }, [searchActive]);

  const openVehicle = useCallback((vehicleId: number) => {
    router.push(paths.vehicleIssues(vehicleId));
  }, []);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={vehiclesTexts.title}
        titleTestID="vehicles-title"
        actions={[
          {
            icon: searchActive ? 'close' : 'magnify',
            label: searchActive ? vehiclesTexts.closeSearch : vehiclesTexts.search,
            onPress: toggleSearch,
            testID: 'vehicles-search-toggle',
          },
          {
            icon: 'cog',
            label: vehiclesTexts.settings,
            onPress: openSettings,
            testID: 'vehicles-settings',
          },
        ]}
      >
        {searchActive ? (
          <TitleBarSearchField
            value={queryText}
            onChangeText={setQueryText}
            hint={vehiclesTexts.searchHint}
            testID="vehicles-search-field"
            inset={16}
          />
        ) : undefined}
      </TitleBar>

      <View style={styles.body}>
        {queryText !== '' ? (
          <SearchResults queryText={queryText} onOpen={openVehicle} onSwipedAway={deletion.ask} />
        ) : (
          <AllVehicles onOpen={openVehicle} onSwipedAway={deletion.ask} />
        )}
      </View>

      <FAB
        icon="plus-circle-outline"
        label={vehiclesTexts.add}
        onPress={openAddForm}
        accessibilityLabel={vehiclesTexts.add}
        testID="vehicles-add-fab"
        color={theme.components.floatingButton.foregroundColor}
        rippleColor={theme.components.floatingButton.rippleColor}
        style={[
          styles.fab,
          {
            // Moves up while a snack bar is shown, as Material's floating buttons do, so it stays tappable.
            bottom: 16 + insets.bottom + (snackbarVisible ? SNACKBAR_CLEARANCE : 0),
            backgroundColor: theme.components.floatingButton.backgroundColor,
            borderRadius: theme.components.floatingButton.borderRadius,
          },
        ]}
      />

      <ConfirmDialog
        visible={deletion.asking !== null}
        title={vehiclesTexts.deleteTitle}
        message={
          deletion.lastAsked === null ? '' : vehiclesTexts.deleteQuestion(deletion.lastAsked)
        }
        cancelLabel={vehiclesTexts.cancel}
        confirmLabel={vehiclesTexts.delete}
        confirmColor={deleteColor}
        onCancel={deletion.cancel}
        onConfirm={deletion.confirm}
        testID="delete-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: 16 },
});
