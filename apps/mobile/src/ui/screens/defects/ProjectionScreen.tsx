/*
 * Shows a vehicle's recorded defects as markers on tabbed projection drawings and starts a new
 * defect from a tapped point. A tap travels from ProjectionPage to _handleNewMarker, which fills
 * two states: pending, the marker drawn on the page, and sheet, the point the bottom sheet asks
 * about. Confirming the sheet turns its point into parameters of the add route, while tapping a
 * recorded marker selects it and brings up a card leading to its edit route. A pending marker and
 * a selection exclude each other, and a change of tab drops both.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import { router } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  TabBar,
  TabView,
  type SceneRendererProps,
  type TabBarProps,
  type TabDescriptor,
} from 'react-native-tab-view';

import { useVehicleIssues } from '@/controllers/issueQueries';
import { markerColors, ProjectionView, type ProjectionViewName } from '@/core/constants';
import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { useIntParam } from '@/core/router/params';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme, withOpacity } from '@/core/theme';
import type { VehicleIssue } from '@/data/records';
import { useDismissKeys } from '@/ui/components/ConfirmDialog';
import {
  _buildDisplayCode,
  _parseSeverity,
  _parseStatus,
  _SeverityBadge,
  _StatusChip,
} from '@/ui/components/DefectCard';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { projectionDrawings } from '@/ui/components/projectionDrawings';
import { markerCoordinatesText } from '@/ui/components/projectionGeometry';
import { ProjectionViewer, type MarkerData } from '@/ui/components/ProjectionViewer';
import {
  SheetBackdrop,
  SheetBackground,
  SheetDialog,
  SheetHandle,
  sheetContainerAccessibility,
} from '@/ui/components/sheetAccessibility';
import { TitleBar } from '@/ui/components/TitleBar';
import {
  PENDING_MARKER_ID,
  pendingMarker,
  recordedMarkers,
  type MarkerPosition,
} from './projectionMarkers';

export const projectionTexts = {
  title: 'Проекции ТС',
  back: 'Назад',
  hint: 'Нажмите на проекцию для маркировки дефекта',
  sheetTitle: 'Точка дефекта',
  sheetView: (label: string) => `Проекция: ${label}`,
  cancel: 'Отмена',
  create: 'Создать дефект',
  open: 'Открыть',
  legendDefect: 'Дефект',
  legendNew: 'Новый',
  legendSelected: 'Выбранный',
  legendFixed: 'Исправлен',
} as const;

/**
 * The view's name doubles as the route key, so the same string looks up the drawing, the markers
 * and the zoom flag of a page.
 */
interface ViewRoute {
  readonly key: ProjectionViewName;
  readonly title: string;
}

/**
 * Follows the order of ProjectionView.values, because the pager's index is used to pick from both
 * lists: routes[2] and ProjectionView.values[2] have to be the same view. Filtering or sorting one
 * alone would put the pending marker on another page than the one tapped.
 */
const routes: ViewRoute[] = ProjectionView.values.map((view) => ({
  key: view.name,
  title: view.label,
}));

/** The point the sheet asks about, with the view it was tapped on. */
interface SheetPoint extends MarkerPosition {
  /**
   * onCreate sends this view along with the coordinates, so the three stay together whatever the
   * current tab is.
   */
  readonly view: ProjectionView;
}

/**
 * Opened directly by its URL, the screen may have no history to return to; the vehicle list then
 * replaces it, so that going back from the list does not lead here again.
 */
const leave = () => {
  if (router.canGoBack()) router.back();
  else router.replace(paths.vehicles());
};

/** "/vehicles/{vehicleId}/issues/projections". */
export function ProjectionScreen() {
  // The id is checked here and the work is left to a separate component, because an early return
  // above the body's hooks would change their number between renders.
  const vehicleId = useIntParam('vehicleId');
  if (vehicleId === null) return <NotFoundScreen />;
  return <ProjectionScreenBody vehicleId={vehicleId} />;
}

/** Until the vehicle's defects have been read (or when they cannot be) the drawings carry none. */
const NO_ISSUES: readonly VehicleIssue[] = [];

function ProjectionScreenBody({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  // The fallback is a module constant on purpose: a fresh empty array on each render would change
  // the dependency of the marker memos below and rebuild them every time.
  const issues = useVehicleIssues(vehicleId).data ?? NO_ISSUES;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const sheetRef = useRef<BottomSheetModal>(null);

  const [index, setIndex] = useState(0);
  // Kept apart from sheet, since the marker outlives the sheet when that is merely dismissed, and
  // pressing the marker brings the sheet back.
  const [pending, setPending] = useState<MarkerPosition | null>(null);
  const [sheet, setSheet] = useState<SheetPoint | null>(null);
  // Holds the id and not the record, so that after the defects are read again the card shows the
  // current data of the same defect.
  const [selectedIssueId, setSelectedIssueId] = useState<number | null>(null);
  // A view without an entry counts as not zoomed. Only the flag of the selected view matters to
  // the pager: while it is true, swiping between the pages is off.
  const [zoomed, setZoomed] = useState<Partial<Record<ProjectionViewName, boolean>>>({});

  // The fallback covers an index outside the list, for which the lookup gives undefined.
  const selectedView = ProjectionView.values[index] ?? ProjectionView.top;

  // Used both for a fresh tap and for a press on the pending marker. The point is stored together
  // with presenting the modal, because the sheet renders no content while sheet is null.
  const _showMarkerConfirmation = useCallback(
    (x: number, y: number) => {
      setSheet({ view: selectedView, x, y });
      sheetRef.current?.present();
    },
    [selectedView],
  );

  // Clearing the selection first keeps the rule that either a recorded defect is selected or a new
  // point is pending. A second tap elsewhere simply replaces the pending point, so there is at
  // most one.
  const _handleNewMarker = useCallback(
    (x: number, y: number) => {
      setSelectedIssueId(null);
      setPending({ x, y });
      _showMarkerConfirmation(x, y);
    },
    [_showMarkerConfirmation],
  );

  // Handles two kinds of marker by id. The pending one has the reserved PENDING_MARKER_ID and
  // reopens the sheet at its stored point; any other id is taken as that of a defect.
  const onMarkerPress = useCallback(
    (id: number) => {
      if (id === PENDING_MARKER_ID) {
        if (pending) _showMarkerConfirmation(pending.x, pending.y);
        return;
      }
      // Selecting a recorded defect gives up the unsaved point. The updater form makes the press a
      // toggle: with nothing selected, pressing marker 12 selects 12, and pressing it again
      // returns to null.
      setPending(null);
      setSelectedIssueId((current) => (current === id ? null : id));
    },
    [pending, _showMarkerConfirmation],
  );

  // The pager reports the page it has settled on; the marker and the selection belonged to the old one.
  const onIndexChange = useCallback((next: number) => {
    setIndex(next);
    setPending(null);
    setSelectedIssueId(null);
  }, []);

  // Clears sheet at once instead of waiting for the modal's dismiss callback. The pending marker
  // is left alone; a caller that wants it gone clears it itself, as onCancel does.
  const closeSheet = useCallback(() => {
    sheetRef.current?.dismiss();
    setSheet(null);
  }, []);

  const onCancel = useCallback(() => {
    setPending(null);
    closeSheet();
  }, [closeSheet]);

  // The sheet value read here belongs to the render that made this callback, so its view and
  // coordinates are still available after closeSheet has set the state to null.
  const onCreate = useCallback(() => {
    if (!sheet) return;
    closeSheet();
    router.push(
      paths.issueAdd(vehicleId, {
        projectionView: sheet.view.name,
        markerX: sheet.x,
        markerY: sheet.y,
      }),
    );
    // The pushed route lies over this screen, which keeps its state; without this the point would
    // still be on the drawing when the user comes back from the form.
    setPending(null);
  }, [closeSheet, sheet, vehicleId]);

  // Dragged down or closed from outside: the point stays on the drawing.
  const onSheetDismiss = useCallback(() => setSheet(null), []);
  // Back and Escape close the sheet the same way, instead of leaving the screen under it.
  useDismissKeys(sheet !== null, closeSheet);

  // Returning the same object for an unchanged flag lets React skip the update. The first report
  // of false for a view is still stored, since undefined is not equal to false.
  const onZoomedChange = useCallback((view: ProjectionViewName, value: boolean) => {
    setZoomed((current) => (current[view] === value ? current : { ...current, [view]: value }));
  }, []);

  // The marker objects last as long as the defects: a tap or a selection leaves the others as they
  // are, so their memoised views do not draw again.
  const recordedByView = useMemo(() => {
    // The cast holds only because the loop fills in every view before the record is returned.
    const byView = {} as Record<ProjectionViewName, MarkerData[]>;
    for (const view of ProjectionView.values)
      byView[view.name] = recordedMarkers(issues, view.name);
    return byView;
  }, [issues]);

  // Adds what changes with taps to the recorded markers: the order for the selection and the
  // pending marker. The arrays are new for all views on each run, but the recorded marker objects
  // inside them are reused from recordedByView.
  const markersByView = useMemo(() => {
    const byView = {} as Record<ProjectionViewName, MarkerData[]>;
    for (const view of ProjectionView.values) {
      // Copied because sort works in place and the memoised list must keep its own order. The
      // comparison gives 1 for the selected marker against another and 0 between two unselected
      // ones, so the rest stay in their recorded order.
      const recorded = [...recordedByView[view.name]];
      // The selected marker is drawn last, over its neighbours.
      recorded.sort((a, b) => Number(a.id === selectedIssueId) - Number(b.id === selectedIssueId));
      // The pending marker goes only to the view in front, and after the recorded ones, so that it
      // ends the list.
      byView[view.name] =
        pending && view === selectedView
          ? [...recorded, pendingMarker(pending, theme.colors.primary)]
          : recorded;
    }
    return byView;
  }, [recordedByView, pending, selectedIssueId, selectedView, theme.colors.primary]);

  // Gives undefined also when the selected id is no longer among the defects; the card then
  // disappears without the selection having to be reset.
  const selectedIssue = useMemo(
    () =>
      selectedIssueId === null ? undefined : issues.find((issue) => issue.id === selectedIssueId),
    [issues, selectedIssueId],
  );

  // The dependencies carry everything a page shows, so a changed marker or selection yields a new
  // function and reaches the scenes. With no defect selected, PENDING_MARKER_ID is passed instead,
  // which makes a freshly placed marker count as the selected one.
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: ViewRoute }) => (
      <ProjectionPage
        view={route.key}
        markers={markersByView[route.key]}
        selectedMarkerId={selectedIssueId ?? PENDING_MARKER_ID}
        onTap={_handleNewMarker}
        onMarkerPress={onMarkerPress}
        onZoomedChange={onZoomedChange}
      />
    ),
    [markersByView, selectedIssueId, _handleNewMarker, onMarkerPress, onZoomedChange],
  );

  const bar = theme.components.titleBar;
  const tabs = theme.components.tabBar;
  const navigationState = useMemo(() => ({ index, routes }), [index]);

  // The hint strip is rendered with the tab bar and not in the pages, so it stays put while they
  // are swiped. The minimum tab width is an equal share of the window: with five routes and a
  // width of 400, each tab gets at least 80.
  const renderTabBar = useCallback(
    (props: TabBarProps<ViewRoute>) => (
      <>
        <TabBar
          {...props}
          style={{
            backgroundColor: bar.backgroundColor,
            elevation: 0,
            shadowOpacity: 0,
            borderBottomWidth: bar.bottomBorder.width,
            borderBottomColor: tabs.dividerColor,
          }}
          indicatorStyle={{ backgroundColor: tabs.indicatorColor }}
          activeColor={tabs.selectedLabelColor}
          inactiveColor={tabs.unselectedLabelColor}
          // The five tabs share the width; where a large font scale makes their labels wider, the bar
          // scrolls instead of laying them over each other.
          scrollEnabled
          tabStyle={[styles.tab, { width: 'auto', minWidth: window.width / routes.length }]}
          testID="projection-tabs"
        />
        <HintStrip />
      </>
    ),
    [bar, tabs, window.width],
  );

  // Keyed by view name, which is also the route key; the tab view finds the options of a tab by
  // that key.
  const tabOptions = useMemo(
    (): Record<string, TabDescriptor<ViewRoute>> =>
      Object.fromEntries(
        ProjectionView.values.map((view) => [
          view.name,
          {
            testID: `projection-tab-${view.name}`,
            accessibilityLabel: view.label,
            // The colour is handed in by the tab bar, from its active or inactive colour, so icon
            // and label change together with the selection.
            icon: ({ color }: { color: string }) => (
              <MaterialIcons name={view.symbol} size={20} color={color} />
            ),
            // One style for both states: the tab bar lays the selected label over the other one,
            // sized by it, so a wider selected face would be cut.
            label: ({ color }: { color: string }) => (
              <Text
                style={[tabs.unselectedLabelStyle, styles.tabLabel, { color }]}
                numberOfLines={1}
              >
                {view.label}
              </Text>
            ),
          },
        ]),
      ),
    [tabs],
  );

  // The selection card sits in the column between pager and legend, so showing it takes height
  // from the drawings instead of covering them. The modal itself is rendered regardless of sheet,
  // which gives sheetRef something to present on the first tap; only its content waits for a
  // point.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={projectionTexts.title}
        navigation={{
          icon: 'arrow-left',
          label: projectionTexts.back,
          onPress: leave,
          testID: 'projection-back',
        }}
      />
      <TabView
        navigationState={navigationState}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={onIndexChange}
        initialLayout={{ width: window.width }}
        // All five drawings are drawn at once, so a swipe never lands on an empty page.
        lazyPreloadDistance={routes.length}
        swipeEnabled={!zoomed[selectedView.name]}
        options={tabOptions}
      />
      {selectedIssue ? (
        <SelectionCard
          issue={selectedIssue}
          onOpen={() => router.push(paths.issueEdit(vehicleId, selectedIssue.id))}
        />
      ) : null}
      <Legend bottomInset={insets.bottom} />
      <BottomSheetModal
        ref={sheetRef}
        onDismiss={onSheetDismiss}
        backdropComponent={SheetBackdrop}
        handleComponent={SheetHandle}
        backgroundComponent={SheetBackground}
        {...sheetContainerAccessibility}
        backgroundStyle={{
          backgroundColor: theme.components.bottomSheet.backgroundColor,
          borderTopLeftRadius: theme.components.bottomSheet.topRadius,
          borderTopRightRadius: theme.components.bottomSheet.topRadius,
        }}
        handleIndicatorStyle={{ backgroundColor: theme.components.bottomSheet.dragHandleColor }}
      >
        <BottomSheetView style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
          {sheet ? (
            <MarkerSheetContent point={sheet} onCancel={onCancel} onCreate={onCreate} />
          ) : null}
        </BottomSheetView>
      </BottomSheetModal>
    </View>
  );
}

/**
 * The memo spares a page when the screen renders for something outside its props, such as the
 * sheet closing. A new selection or pending point does render the pages, as their marker arrays
 * are rebuilt.
 */
const ProjectionPage = memo(function ProjectionPage({
  view,
  markers,
  selectedMarkerId,
  onTap,
  onMarkerPress,
  onZoomedChange,
}: {
  view: ProjectionViewName;
  markers: readonly MarkerData[];
  selectedMarkerId: number;
  /**
   * These two numbers go unchanged into the pending marker, the sheet and the add route, so all
   * three must keep to the coordinate system of the viewer.
   */
  onTap: (x: number, y: number) => void;
  onMarkerPress: (id: number) => void;
  onZoomedChange: (view: ProjectionViewName, zoomed: boolean) => void;
}) {
  // The viewer reports only a boolean; the view is bound here, so that one handler in the screen
  // can keep the flags of all pages.
  const onZoomed = useCallback(
    (value: boolean) => onZoomedChange(view, value),
    [onZoomedChange, view],
  );
  return (
    <View style={styles.page}>
      <ProjectionViewer
        drawing={projectionDrawings[view]}
        markers={markers}
        onTap={onTap}
        onMarkerPress={onMarkerPress}
        selectedMarkerId={selectedMarkerId}
        onZoomedChange={onZoomed}
        testID={`projection-viewer-${view}`}
      />
    </View>
  );
});

function HintStrip() {
  const theme = useAppTheme();
  return (
    <View style={[styles.hint, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}>
      <MaterialIcons name="touch-app" size={16} color={theme.colors.primary} />
      <Text style={theme.textStyles.bodySmall}>{projectionTexts.hint}</Text>
    </View>
  );
}

function LegendDot({ color, label }: { color: string; label: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.legendDot, { backgroundColor: color }]} />
      <Text style={theme.textStyles.labelSmall}>{label}</Text>
    </View>
  );
}

/**
 * The colour for a new point has to match the one given to pendingMarker, the theme's primary, or
 * the legend would explain the wrong dot. Being the lowest element, the legend adds the bottom
 * inset to its own padding: an inset of 34 gives 44.
 */
function Legend({ bottomInset }: { bottomInset: number }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.legend,
        {
          backgroundColor: theme.components.titleBar.backgroundColor,
          borderTopColor: theme.colors.hairline,
          paddingBottom: 10 + bottomInset,
        },
      ]}
      testID="projection-legend"
    >
      <LegendDot color={markerColors.defect} label={projectionTexts.legendDefect} />
      <LegendDot color={theme.colors.primary} label={projectionTexts.legendNew} />
      <LegendDot color={markerColors.selected} label={projectionTexts.legendSelected} />
      <LegendDot color={markerColors.fixed} label={projectionTexts.legendFixed} />
    </View>
  );
}

/**
 * Keeps no state of its own. What a button does to the pending marker is decided by the screen:
 * cancelling removes it, creating passes the point on and then removes it.
 */
function MarkerSheetContent({
  point,
  onCancel,
  onCreate,
}: {
  point: SheetPoint;
  onCancel: () => void;
  onCreate: () => void;
}) {
  const theme = useAppTheme();
  return (
    <SheetDialog
      title={projectionTexts.sheetTitle}
      style={styles.sheetContent}
      testID="projection-sheet"
    >
      <View style={styles.sheetRow}>
        <MaterialIcons name="place" size={28} color={theme.colors.primary} />
        <View>
          <Text style={[theme.textStyles.titleMedium, robotoFace(600)]}>
            {projectionTexts.sheetTitle}
          </Text>
          <Text style={theme.textStyles.bodySmall}>
            {projectionTexts.sheetView(point.view.label)}
          </Text>
        </View>
      </View>
      <View style={[styles.coordinates, { backgroundColor: theme.colors.highestSurfaceContainer }]}>
        <MaterialIcons name="grid-on" size={18} color={theme.colors.bodyText} />
        <Text
          style={[theme.textStyles.bodyMedium, monospaceFace]}
          testID="projection-sheet-coordinates"
        >
          {markerCoordinatesText(point.x, point.y)}
        </Text>
      </View>
      <View style={styles.sheetButtons}>
        <Button
          mode="outlined"
          onPress={onCancel}
          style={[styles.sheetButton, { borderRadius: theme.components.filledButton.borderRadius }]}
          labelStyle={styles.sheetButtonLabel}
          testID="projection-sheet-cancel"
        >
          {projectionTexts.cancel}
        </Button>
        <Button
          mode="contained"
          icon="plus-circle"
          compact
          onPress={onCreate}
          style={[styles.sheetButton, { borderRadius: theme.components.filledButton.borderRadius }]}
          buttonColor={theme.components.filledButton.backgroundColor}
          textColor={theme.components.filledButton.foregroundColor}
          labelStyle={[theme.components.filledButton.textStyle, styles.sheetIconButtonLabel]}
          testID="projection-sheet-create"
        >
          {projectionTexts.create}
        </Button>
      </View>
    </SheetDialog>
  );
}

/**
 * The text column takes the free width and the code is cut to one line, so a long code cannot push
 * the button out of the card. Severity and status are parsed from the record's stored values
 * before the badges get them.
 */
function SelectionCard({ issue, onOpen }: { issue: VehicleIssue; onOpen: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.selection,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.hairline },
      ]}
      testID="projection-selection"
    >
      <View style={styles.selectionText}>
        <Text
          style={[
            theme.textStyles.bodyMedium,
            monospaceFace,
            robotoFace(700),
            { color: theme.colors.primary },
          ]}
          numberOfLines={1}
          testID="projection-selection-code"
        >
          {_buildDisplayCode(issue)}
        </Text>
        <View style={styles.selectionBadges}>
          <_SeverityBadge
            severity={_parseSeverity(issue.severity)}
            testID="projection-selection-severity"
          />
          <_StatusChip status={_parseStatus(issue.status)} testID="projection-selection-status" />
        </View>
      </View>
      <Button
        mode="contained-tonal"
        icon="open-in-new"
        onPress={onOpen}
        testID="projection-selection-open"
      >
        {projectionTexts.open}
      </Button>
    </View>
  );
}

/**
 * Holds only values that are fixed when the module loads. Theme colours, insets and the window
 * width can change while the screen is open and are therefore merged in where each style is used.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tab: { paddingHorizontal: 0, minHeight: 56 },
  tabLabel: { fontSize: 12, marginTop: 2 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  page: { flex: 1, margin: 8 },
  // At a large font scale the four entries take a second line.
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 6,
    columnGap: 12,
    justifyContent: 'space-around',
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: markerColors.ring,
  },
  sheet: { paddingHorizontal: 24, paddingTop: 8 },
  sheetContent: { gap: 16 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  coordinates: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  sheetButtons: { flexDirection: 'row', gap: 12 },
  sheetButton: { flex: 1 },
  // Paper's label margins are for a lone button; two side by side on a phone need the room.
  sheetButtonLabel: { marginHorizontal: 12 },
  // With its icon the label fits half a phone's width only at the compact margins; the wider ones
  // drew the label over the icon.
  sheetIconButtonLabel: { marginHorizontal: 8 },
  selection: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  selectionText: { flex: 1, gap: 6 },
  selectionBadges: { flexDirection: 'row', gap: 6 },
});
