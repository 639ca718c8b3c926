import type { UseQueryResult } from '@tanstack/react-query';
import { router } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, TextInput, View, type ListRenderItem } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  FAB,
  Portal,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  useIssueCount,
  useVehicles,
  useVehicleSearch,
  vehicleControllerProvider,
} from '../../../controllers/vehicleQueries';
import { deleteColor } from '../../../core/constants/vehicleColors';
import { errorText } from '../../../core/errors';
import { paths } from '../../../core/router/paths';
import { robotoFace, useAppTheme } from '../../../core/theme';
import type { Vehicle } from '../../../data/database';
import { useHolder } from '../../../data/providers/context';
import { EmptyPanel } from '../../components/EmptyPanel';
import { noFocusRing } from '../../components/noFocusRing';
import {
  SwipeToDelete,
  SWIPE_COLLAPSE_MS,
  type SwipeToDeleteHandle,
} from '../../components/SwipeToDelete';
import { VehicleCard, vehicleTitle } from '../../components/VehicleCard';
import { useShowSnackbar, useSnackbarState } from '../../snackbar';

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
  failed: (error: Error) => `Ошибка: ${errorText(error)}`,
} as const;

/** Height of the extended add button and the space around it, which the list scrolls clear of. */
const FAB_CLEARANCE = 88;
/** Height of a one-line snack bar with its margins. */
const SNACKBAR_CLEARANCE = 64;

const openAddForm = () => router.push(paths.vehicleAdd());
const openSettings = () => router.push(paths.settings());

/**
 * A title-bar button with its tooltip. Its own component, because the title bar hands its default icon
 * colour to a Tooltip child, which would pass it on over the button's own colour.
 */
function TitleBarAction({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={theme.components.titleBar.foregroundColor}
        onPress={onPress}
        accessibilityLabel={label}
        testID={testID}
      />
    </Tooltip>
  );
}

function Loading() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="vehicles-loading">
      <ActivityIndicator size={20} color={theme.colors.primary} />
    </View>
  );
}

function ErrorPanel({ error }: { error: Error }) {
  return (
    <EmptyPanel
      icon="warning"
      color={deleteColor}
      title={vehiclesTexts.loadError}
      text={errorText(error)}
      testID="vehicles-error"
    />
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

interface ListActions {
  readonly onOpen: (vehicleId: number) => void;
  readonly onSwipedAway: (vehicle: Vehicle, handle: SwipeToDeleteHandle) => void;
}

function VehicleList({ vehicles, onOpen, onSwipedAway }: ListActions & { vehicles: Vehicle[] }) {
  const insets = useSafeAreaInsets();
  const renderItem = useCallback<ListRenderItem<Vehicle>>(
    ({ item }) => <VehicleRow vehicle={item} onOpen={onOpen} onSwipedAway={onSwipedAway} />,
    [onOpen, onSwipedAway],
  );
  return (
    <FlatList
      data={vehicles}
      keyExtractor={keyOf}
      renderItem={renderItem}
      removeClippedSubviews
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={11}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingTop: 8, paddingBottom: FAB_CLEARANCE + insets.bottom + 16 }}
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
  if (query.isError) return <ErrorPanel error={query.error} />;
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

interface PendingDelete {
  readonly vehicle: Vehicle;
  readonly handle: SwipeToDeleteHandle;
}

/**
 * The home screen: every vehicle of the workshop, a search over them, and the ways to add, open and
 * delete one and to reach the settings.
 */
export function VehiclesScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const controller = useHolder(vehicleControllerProvider);
  const [searchActive, setSearchActive] = useState(false);
  const [queryText, setQueryText] = useState('');
  const [pending, setPending] = useState<PendingDelete | null>(null);
  // Outlives `pending`, so the dialog keeps its text while it fades out.
  const [asked, setAsked] = useState<Vehicle | null>(null);
  const showSnackbar = useShowSnackbar();
  const snackbarVisible = useSnackbarState().visible;
  const shown = useRef(true);
  // Confirmed deletes waiting for their row's gap to close, by vehicle id.
  const scheduled = useRef(new Map<number, { timer: ReturnType<typeof setTimeout> }>());

  useEffect(() => {
    shown.current = true;
    const waiting = scheduled.current;
    return () => {
      shown.current = false;
      // The user has confirmed these; leaving the screen must not undo that.
      for (const [vehicleId, { timer }] of waiting) {
        clearTimeout(timer);
        void controller.deleteVehicle(vehicleId);
      }
      waiting.clear();
    };
  }, [controller]);

  const toggleSearch = useCallback(() => {
    if (searchActive) setQueryText('');
    setSearchActive(!searchActive);
  }, [searchActive]);

  const openVehicle = useCallback((vehicleId: number) => {
    router.push(paths.vehicleIssues(vehicleId));
  }, []);

  const confirmDelete = useCallback((vehicle: Vehicle, handle: SwipeToDeleteHandle) => {
    setPending({ vehicle, handle });
    setAsked(vehicle);
  }, []);

  const cancelDelete = useCallback(() => {
    pending?.handle.restore();
    setPending(null);
  }, [pending]);

  const runDelete = useCallback(
    async (vehicle: Vehicle, handle: SwipeToDeleteHandle) => {
      const result = await controller.deleteVehicle(vehicle.id);
      if (!shown.current) return;
      if (result.ok) {
        showSnackbar(vehiclesTexts.deleted(vehicle), 'success');
      } else {
        // The vehicle is still there: bring its card back and say why.
        handle.restore();
        showSnackbar(vehiclesTexts.failed(result.error), 'failure');
      }
    },
    [controller, showSnackbar],
  );

  const acceptDelete = useCallback(() => {
    if (pending === null) return;
    const { vehicle, handle } = pending;
    setPending(null);
    handle.collapse();
    // The row's data goes only once its gap has closed, so the list does not jump under the animation.
    const timer = setTimeout(() => {
      scheduled.current.delete(vehicle.id);
      void runDelete(vehicle, handle);
    }, SWIPE_COLLAPSE_MS);
    scheduled.current.set(vehicle.id, { timer });
  }, [pending, runDelete]);

  const titleBar = theme.components.titleBar;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <Appbar.Header
        mode="center-aligned"
        elevated={false}
        style={{
          backgroundColor: titleBar.backgroundColor,
          borderBottomWidth: titleBar.bottomBorder.width,
          borderBottomColor: titleBar.bottomBorder.color,
        }}
      >
        {searchActive ? (
          <TextInput
            value={queryText}
            onChangeText={setQueryText}
            autoFocus
            placeholder={vehiclesTexts.searchHint}
            placeholderTextColor={theme.colors.smallText}
            selectionColor={theme.colors.primary}
            cursorColor={theme.colors.primary}
            underlineColorAndroid="transparent"
            returnKeyType="search"
            autoCorrect={false}
            numberOfLines={1}
            accessibilityLabel={vehiclesTexts.searchHint}
            testID="vehicles-search-field"
            style={[theme.textStyles.bodyLarge, styles.searchField, noFocusRing.style]}
          />
        ) : (
          <Appbar.Content
            title={vehiclesTexts.title}
            titleStyle={titleBar.titleTextStyle}
            color={titleBar.foregroundColor}
            testID="vehicles-title"
          />
        )}
        <TitleBarAction
          icon={searchActive ? 'close' : 'magnify'}
          label={searchActive ? vehiclesTexts.closeSearch : vehiclesTexts.search}
          onPress={toggleSearch}
          testID="vehicles-search-toggle"
        />
        <TitleBarAction
          icon="cog"
          label={vehiclesTexts.settings}
          onPress={openSettings}
          testID="vehicles-settings"
        />
      </Appbar.Header>

      <View style={styles.body}>
        {queryText !== '' ? (
          <SearchResults queryText={queryText} onOpen={openVehicle} onSwipedAway={confirmDelete} />
        ) : (
          <AllVehicles onOpen={openVehicle} onSwipedAway={confirmDelete} />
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

      <Portal>
        <Dialog
          visible={pending !== null}
          onDismiss={cancelDelete}
          testID="delete-dialog"
          style={{
            backgroundColor: theme.components.dialog.backgroundColor,
            borderRadius: theme.components.dialog.borderRadius,
            borderWidth: theme.components.dialog.border.width,
            borderColor: theme.components.dialog.border.color,
          }}
        >
          <Dialog.Title style={[theme.components.dialog.titleTextStyle, robotoFace(700)]}>
            {vehiclesTexts.deleteTitle}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={theme.components.dialog.contentTextStyle}>
              {asked === null ? '' : vehiclesTexts.deleteQuestion(asked)}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={cancelDelete}
              textColor={theme.colors.primary}
              testID="delete-dialog-cancel"
            >
              {vehiclesTexts.cancel}
            </Button>
            <Button onPress={acceptDelete} textColor={deleteColor} testID="delete-dialog-confirm">
              {vehiclesTexts.delete}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  searchField: { flex: 1, marginLeft: 16, paddingVertical: 8 },
  fab: { position: 'absolute', right: 16 },
});
