/*
 * Draws a four-level catalog as one flat, virtualised list of rows that looks and behaves like a
 * tree. The screen component owns the state: the search text, the maps of open nodes, the open and
 * closed choices made during a search, and the keys of the nodes whose children are fading. From
 * these the body builds rows, either by flattening the loaded levels or by searching the whole
 * outline, and hands them to the list. Taps travel back up through two callbacks, one that opens
 * or closes a node and one that starts a defect from a node's codes. Closing is delayed: the rows
 * stay until their fade ends, so code that changes the open nodes has to settle the pending close
 * first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import Animated, {
  css,
  useAnimatedStyle,
  useDerivedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  useCatalogChildren,
  useCatalogOutline,
  usePrefetchPartChildren,
  useRetrySystems,
  useSystems,
} from '@/controllers/catalogQueries';
import {
  CatalogLevelKind,
  CatalogMode,
  OfferedKind,
  type CatalogLevelKind as CatalogLevelKindMember,
} from '@/core/constants';
import { userErrorText } from '@/ui/userErrorText';
import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { useIntParam } from '@/core/router/params';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme, withOpacity, type AppThemeType } from '@/core/theme';
import { useCatalogMode } from '@/data/repositories/catalogMode';
import { EmptyPanel } from '@/ui/components/EmptyPanel';
import { longPressRelease } from '@/ui/components/longPressRelease';
import { TitleBar, TitleBarSearchField } from '@/ui/components/TitleBar';
import { monospaceFace } from '@/ui/components/monospaceFace';
import {
  detailKey,
  flattenTree,
  keepRowIdentity,
  normaliseQuery,
  offeredChips,
  parentKeyOf,
  partKey,
  searchTree,
  type CatalogEntry,
  type ExpansionMaps,
  type NodePath,
  type SearchOverrides,
  type TreeRow,
} from './catalogTree';
import { decorative } from '@/ui/components/decorative';
import { estimatedRowHeight } from './catalogRowHeight';

/**
 * `childError` is keyed by the level of the rows that failed to load, 2 to 4. Level 1 has no entry
 * because a failure there replaces the whole tree with the `loadError` panel.
 */
export const catalogTreeTexts = {
  title: 'Каталог дефектов',
  searchHint: 'Поиск по каталогу...',
  search: 'Поиск по каталогу',
  closeSearch: 'Закрыть поиск',
  back: 'Назад',
  fullMode: 'Полный каталог',
  compactMode: 'Сокращённый каталог',
  cannotRegister: 'Не могу зарегистрировать дефект',
  propose: 'Предложить элемент каталога',
  loadError: 'Ошибка загрузки каталога',
  retry: 'Повторить',
  emptyTitle: 'Каталог пуст',
  emptyText: 'Импортируйте каталог дефектов\nиз настроек приложения',
  nothingFound: 'Ничего не найдено',
  // Receives the normalised query, not the raw text of the field, so the quoted words can differ
  // from what was typed.
  nothingFoundText: (query: string) => `Попробуйте изменить запрос «${query}»`,
  childError: {
    2: 'Ошибка загрузки узлов',
    3: 'Ошибка загрузки деталей',
    4: 'Ошибка загрузки элементов',
  },
  noElements: 'Нет элементов — можно создать дефект на уровне детали',
} as const;

/**
 * Levels count from 1 and the array from 0: level 3 reads `values[2]`. The order of
 * `CatalogLevelKind.values` must therefore follow the levels.
 */
const levelKind = (level: 1 | 2 | 3 | 4): CatalogLevelKindMember =>
  CatalogLevelKind.values[level - 1] as CatalogLevelKindMember;

const MODE_CHANGE_MS = 150;
/**
 * Shared by the CSS animation in `Fading` and by the timers that end a fade, so both stop
 * together. With a shorter timer the closing rows would vanish half faded; with a longer one they
 * would keep their space while already invisible.
 */
const CHILD_FADE_MS = 300;
const CHEVRON_TURN_MS = 150;

/** "/vehicles/{vehicleId}/issues/catalog". */
export function CatalogTreeRoute() {
  const vehicleId = useIntParam('vehicleId');
  // A parameter that gives no integer ends here, so the screen below can rely on a real number for
  // every path it builds.
  if (vehicleId === null) return <NotFoundScreen />;
  return <CatalogTreeScreen vehicleId={vehicleId} />;
}

/**
 * The four-level catalog as an expandable, searchable tree, from which a defect of the vehicle can be
 * started with its codes filled in.
 */
export function CatalogTreeScreen({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { mode, setMode } = useCatalogMode();
  const [searching, setSearching] = useState(false);
  const [fieldText, setFieldText] = useState('');
  // Left untouched while a query is active, so the tree comes back as it was when the search ends.
  const [expansion, setExpansion] = useState<ExpansionState>(emptyExpansionState);
  // Open or closed as chosen by tapping during a search, by row key. It survives edits of the
  // query and is emptied when the search field opens or closes.
  const [overrides, setOverrides] = useState<SearchOverrides>(noOverrides);
  const [animatedParent, setAnimatedParent] = useState<string | null>(null);
  // Mirrors the key held in `pendingClose`. The state makes the rows render as fading, while the
  // ref lets the callbacks read the current value without being recreated; the two are set and
  // cleared together.
  const [closing, setClosing] = useState<string | null>(null);
  // The node whose children are fading out; it closes in the expansion maps when the fade ends.
  const pendingClose = useRef<{ row: NodeRow; timer: ReturnType<typeof setTimeout> } | null>(null);
  const query = normaliseQuery(fieldText);
  // Differs from `searching`: the field can be open and still empty, and then the ordinary tree
  // shows and taps change `expansion`.
  const queryActive = query !== '';

  // Stops the timer and forgets the pending close, but leaves the expansion maps alone, so the
  // node stays open unless the caller acts on the returned row. Returns null when nothing was
  // closing.
  const cancelClose = useCallback(() => {
    const pending = pendingClose.current;
    if (pending === null) return null;
    clearTimeout(pending.timer);
    pendingClose.current = null;
    setClosing(null);
    return pending.row;
  }, []);
  // Serves both as the timer's callback and as a way to finish early. The close happens once at
  // most, because `cancelClose` empties the ref and a second call gets null; toggling twice would
  // open the node again.
  const finishClose = useCallback(() => {
    const row = cancelClose();
    if (row !== null) setExpansion((current) => toggleNode(current, row));
  }, [cancelClose]);
  // Leaving the screen during a fade drops the timer, which would otherwise set state on an
  // unmounted component.
  useEffect(
    () => () => {
      if (pendingClose.current !== null) clearTimeout(pendingClose.current.timer);
    },
    [],
  );

  // Clears the text and the overrides in both directions, so each search starts empty and nothing
  // of it lingers in the tree afterwards.
  const toggleSearch = useCallback(() => {
    setFieldText('');
    setOverrides(noOverrides);
    setSearching((value) => !value);
  }, []);

  // Only the children of the node just opened fade in, and only while the fade runs.
  useEffect(() => {
    // The cleanup matters when a second node opens within the 300 ms: the first timer is
    // cancelled, so it cannot cut short the fade of the second.
    if (animatedParent === null) return;
    const timer = setTimeout(() => setAnimatedParent(null), CHILD_FADE_MS);
    return () => clearTimeout(timer);
  }, [animatedParent]);

  const goBack = useCallback(() => {
    // With the search field open, back closes the search and stays on the screen; the next press
    // leaves it.
    if (searching) {
      setFieldText('');
      setOverrides(noOverrides);
      setSearching(false);
    } else if (router.canGoBack()) {
      router.back();
    } else {
      // Without a screen to go back to, as when the catalog was the first route opened, the
      // vehicle's issues take its place instead of nothing happening.
      router.replace(paths.vehicleIssues(vehicleId));
    }
  }, [searching, vehicleId]);

  const toggle = useCallback(
    (row: NodeRow) => {
      // During a query the choice is stored as the opposite of what is drawn, since a row may be
      // open without being in the expansion maps. A row drawn open stores false, one drawn closed
      // stores true.
      if (queryActive) {
        setOverrides((current) => new Map(current).set(row.key, !row.expanded));
        return;
      }
      // Tapped again while its children fade out: it stays open.
      if (pendingClose.current?.row.key === row.key) {
        cancelClose();
        return;
      }
      // One node at most is closing at a time. If A is fading and B is tapped 100 ms later, A
      // closes at once and B is handled next; the updates queue in that order, so neither
      // overwrites the other.
      finishClose();
      if (row.expanded) {
        // The children stay in the list while they fade out, and go when the fade ends: an exit
        // animation of each unmounted row would measure it and force a layout per row.
        setAnimatedParent(null);
        setClosing(row.key);
        // The key remains in the expansion maps until the timer fires, which is what keeps the
        // child rows in the list. `toggleNode` then finds the key and removes it.
        pendingClose.current = { row, timer: setTimeout(finishClose, CHILD_FADE_MS) };
      } else {
        setAnimatedParent(row.key);
        setExpansion((current) => toggleNode(current, row));
      }
    },
    [queryActive, cancelClose, finishClose],
  );

  const navigateToCreateDefect = useCallback(
    (path: NodePath) => {
      // Starting a defect puts the catalog back in compact mode, so the full one has to be asked
      // for again for the next defect.
      setMode(CatalogMode.compact);
      // A defect can start above the lowest level, so codes deeper than the chosen node may be
      // undefined here.
      router.push(
        paths.issueAdd(vehicleId, {
          systemCode: path.systemCode,
          partCode: path.partCode,
          detailCode: path.detailCode,
          elementCode: path.elementCode,
        }),
      );
    },
    [setMode, vehicleId],
  );

  const showFullCatalog = useCallback(() => {
    // Must come before the maps are emptied. A timer left running would toggle its node in empty
    // maps, find no key there and so open the node instead of closing it.
    cancelClose();
    setMode(CatalogMode.full);
    setExpansion(emptyExpansionState);
  }, [setMode, cancelClose]);

  const full = mode === CatalogMode.full;

  // Both fade keys are passed as null while a query is active, so search results do not animate
  // even if a fade was running when typing began. The footer holds one button, chosen by mode, and
  // adds the bottom inset to its padding to stay clear of the system bar.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={catalogTreeTexts.title}
        titleTestID="catalog-title"
        navigation={{
          icon: 'arrow-left',
          label: catalogTreeTexts.back,
          onPress: goBack,
          testID: 'catalog-back',
        }}
        actions={[
          {
            icon: searching ? 'close' : 'magnify',
            label: searching ? catalogTreeTexts.closeSearch : catalogTreeTexts.search,
            onPress: toggleSearch,
            testID: 'catalog-search-toggle',
          },
        ]}
      >
        {searching ? (
          <TitleBarSearchField
            value={fieldText}
            onChangeText={setFieldText}
            hint={catalogTreeTexts.searchHint}
            testID="catalog-search-field"
          />
        ) : undefined}
      </TitleBar>

      <ModeStrip full={full} />

      <View style={styles.body}>
        <TreeBody
          query={query}
          expansion={expansion}
          overrides={overrides}
          searchOpen={searching}
          animatedParent={queryActive ? null : animatedParent}
          closing={queryActive ? null : closing}
          onToggle={toggle}
          onCreateDefect={navigateToCreateDefect}
        />
      </View>

      <View style={[styles.divider, { backgroundColor: theme.colors.outline }]} />
      <Legend />
      {!full && (
        <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]}>
          <Button
            mode="outlined"
            icon="unfold-more-horizontal"
            onPress={showFullCatalog}
            textColor={theme.colors.primary}
            style={{ borderColor: theme.colors.primary }}
            testID="catalog-full-mode"
          >
            {catalogTreeTexts.cannotRegister}
          </Button>
        </View>
      )}
      {full && (
        // The full catalog still lacks it: the mechanic proposes what is missing.
        <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]}>
          <Button
            mode="outlined"
            icon="lightbulb-on-outline"
            onPress={() => router.push(paths.proposalNew())}
            textColor={theme.colors.primary}
            style={{ borderColor: theme.colors.primary }}
            testID="catalog-propose"
          >
            {catalogTreeTexts.propose}
          </Button>
        </View>
      )}
    </View>
  );
}

type PathMap = ReadonlyMap<string, NodePath>;
/**
 * Narrowed to nodes, the one kind of row that carries the level and path that toggling and defect
 * creation need.
 */
type NodeRow = TreeRow & { kind: 'node' };

/** The expansion maps, keyed as `catalogTree` reads them, each holding the path of its expanded nodes. */
interface ExpansionState extends ExpansionMaps {
  /**
   * Keyed by the plain system code. Being present in a map is what makes a node open; there is no
   * separate flag.
   */
  readonly systems: PathMap;
  /**
   * Keyed by `partKey`, which takes the system code too, so a part is identified within its
   * system.
   */
  readonly parts: PathMap;
  /**
   * Keyed by `detailKey`, built from the system, part and detail codes.
   */
  readonly details: PathMap;
}

/**
 * One shared instance: resetting to it when it is already the state changes no reference, so React
 * can skip the render and the rows need not be rebuilt.
 */
const noOverrides: SearchOverrides = new Map();

/**
 * Shared by every reset, so its maps must not be changed in place; `withToggled` works on copies
 * for this reason.
 */
const emptyExpansionState: ExpansionState = {
  systems: new Map(),
  parts: new Map(),
  details: new Map(),
};

/**
 * Returns a new map, since hooks and memos compare by reference and would miss a change in place.
 * Toggling "A" in a map holding "A" gives an empty map; toggling it again puts "A" back with its
 * path.
 */
function withToggled(map: PathMap, key: string, path: NodePath): PathMap {
  const next = new Map(map);
  if (next.has(key)) next.delete(key);
  else next.set(key, path);
  return next;
}

/**
 * Flips what the map holds and ignores `row.expanded`, so it is correct even for a row captured
 * before a fade began. One map is replaced and the other two keep their identity. Closing a system
 * leaves the entries of its parts and details in their maps.
 */
function toggleNode(current: ExpansionState, row: NodeRow): ExpansionState {
  const { systemCode, partCode = '', detailCode = '' } = row.path;
  switch (row.level) {
    case 1:
      return { ...current, systems: withToggled(current.systems, systemCode, row.path) };
    case 2:
      return {
        ...current,
        parts: withToggled(current.parts, partKey(systemCode, partCode), row.path),
      };
    case 3:
      return {
        ...current,
        details: withToggled(
          current.details,
          detailKey(systemCode, partCode, detailCode),
          row.path,
        ),
      };
    case 4:
      // The lowest level has no children; returning the same object means no new state and no
      // rebuild.
      return current;
  }
}

function ModeStrip({ full }: { full: boolean }) {
  const theme = useAppTheme();
  // Runs to 1 for the full catalog and to 0 for the compact one, over 150 ms. The icon and the
  // label change colour at once; just the background follows this value.
  const tint = useDerivedValue(
    () => withTiming(full ? 1 : 0, { duration: MODE_CHANGE_MS }),
    [full],
  );
  // Applied to a separate layer behind the content, so fading the tint does not fade the text with
  // it.
  const tinted = useAnimatedStyle(() => ({ opacity: tint.value }));
  const color = full ? theme.colors.primary : theme.colors.secondary;
  return (
    <View style={styles.modeStrip} testID="catalog-mode-strip">
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: withOpacity(theme.colors.primary, 0.1) },
          tinted,
        ]}
      />
      <MaterialCommunityIcons
        name={full ? 'unfold-more-horizontal' : 'unfold-less-horizontal'}
        size={16}
        color={color}
      />
      <Text style={[theme.textStyles.labelMedium, { color }]} testID="catalog-mode-label">
        {full ? catalogTreeTexts.fullMode : catalogTreeTexts.compactMode}
      </Text>
    </View>
  );
}

/**
 * Reads the same `CatalogLevelKind` values as the squares in `NodeTile`, so the legend and the
 * rows cannot show different colours for a level.
 */
function Legend() {
  const theme = useAppTheme();
  return (
    <View style={styles.legend} testID="catalog-legend">
      {CatalogLevelKind.values.map((kind) => (
        <View key={kind.name} style={styles.legendEntry}>
          <View style={[styles.legendSquare, { backgroundColor: kind.color }]} />
          <Text style={theme.textStyles.bodySmall}>{kind.label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Passed unchanged from the screen down to `NodeTile`. Both callbacks should keep their identity
 * between renders, because `TreeRowView` is memoised and a new function would redraw every mounted
 * row.
 */
interface TreeActions {
  readonly onToggle: (row: NodeRow) => void;
  readonly onCreateDefect: (path: NodePath) => void;
}

/**
 * Turns the queries and the screen's state into rows, then shows the first that applies: loading,
 * failure, empty catalog, nothing found, or the list. The hooks all run before the first return,
 * as React requires.
 */
function TreeBody({
  query,
  expansion,
  overrides,
  searchOpen,
  animatedParent,
  closing,
  ...actions
}: TreeActions & {
  query: string;
  expansion: ExpansionState;
  overrides: SearchOverrides;
  searchOpen: boolean;
  animatedParent: string | null;
  closing: string | null;
}) {
  const theme = useAppTheme();
  const systems = useSystems();
  const retrySystems = useRetrySystems();
  const source = useCatalogChildren(expansion);
  usePrefetchPartChildren(expansion, source);
  // Here this means a query that is not empty; the open field, which the screen calls `searching`,
  // arrives as `searchOpen`.
  const searching = query !== '';
  // Read as soon as the field opens, so that the first key does not wait for the whole catalog.
  const outline = useCatalogOutline(searchOpen || searching);
  // The rows of the last committed render by key, given to `keepRowIdentity` so that an unchanged
  // row can remain the same object and pass the memo of `TreeRowView`.
  const previousRows = useRef<ReadonlyMap<string, TreeRow>>(new Map());

  const { rows, fadingOut } = useMemo(() => {
    let built: TreeRow[];
    let leaving: ReadonlySet<string> = noKeys;
    // Missing data gives an empty list for now; the loading and error branches below return before
    // that emptiness could read as nothing found.
    if (searching) built = outline.data ? searchTree(outline.data, query, overrides) : [];
    else {
      built = systems.data ? flattenTree(systems.data, expansion, source) : [];
      // Writes into `built`, so it has to run on this call's own array and before
      // `keepRowIdentity` compares the rows.
      if (closing !== null) leaving = markClosing(built, closing);
    }
    return { rows: keepRowIdentity(built, previousRows.current), fadingOut: leaving };
  }, [searching, outline.data, systems.data, query, overrides, expansion, source, closing]);
  useEffect(() => {
    // Stored after the commit rather than while rendering, so a render that React discards does
    // not become the basis for the next comparison.
    previousRows.current = new Map(rows.map((row) => [row.key, row]));
  }, [rows]);

  // The outline blocks the view once there is a query. While the field is open but empty the tree
  // stays usable as the outline loads behind it.
  if (systems.isPending || (searching && outline.isPending)) {
    return (
      <View style={styles.centre} testID="catalog-loading">
        <ActivityIndicator accessibilityLabel="Загрузка" color={theme.colors.primary} />
      </View>
    );
  }
  // A failure of the systems comes first. A failed outline counts during a query alone, so it does
  // not take away a tree that loaded well.
  const failed = systems.error ?? (searching ? outline.error : null);
  if (failed) {
    return (
      <EmptyPanel
        icon="error-outline"
        color={theme.colors.error}
        title={catalogTreeTexts.loadError}
        text={userErrorText(failed)}
        action={{
          label: catalogTreeTexts.retry,
          icon: 'refresh',
          onPress: retrySystems,
          testID: 'catalog-retry',
        }}
        testID="catalog-error"
      />
    );
  }
  // Checked before the row count, so a catalog without systems is reported as empty and not as a
  // search without matches, whatever the query.
  if (systems.data?.length === 0) {
    return (
      <EmptyPanel
        icon="account-tree"
        color={theme.colors.primary}
        title={catalogTreeTexts.emptyTitle}
        text={catalogTreeTexts.emptyText}
        testID="catalog-empty"
      />
    );
  }
  if (rows.length === 0) {
    return (
      <EmptyPanel
        icon="search-off"
        color={theme.colors.bodyText}
        title={catalogTreeTexts.nothingFound}
        text={catalogTreeTexts.nothingFoundText(query)}
        testID="catalog-nothing-found"
      />
    );
  }
  return (
    <TreeList rows={rows} animatedParent={animatedParent} fadingOut={fadingOut} {...actions} />
  );
}

/**
 * A shared constant because `fadingOut` is a dependency of `renderItem`: a fresh empty set at each
 * rebuild would make the list render its cells again.
 */
const noKeys: ReadonlySet<string> = new Set();

/**
 * Shows the node of `key` closed while its rows below stay for their fade; the keys of those rows.
 * The rows come depth first, so a node's descendants are the run after it up to the next node of its
 * level or above.
 */
function markClosing(rows: TreeRow[], key: string): ReadonlySet<string> {
  // A key that is no longer among the rows gives -1, then an undefined node, and nothing fades.
  const at = rows.findIndex((row) => row.key === key);
  const node = rows[at];
  if (node === undefined || node.kind !== 'node') return noKeys;
  // Replaces the row with a copy instead of changing it, as the old object may still be the one on
  // screen. The chevron turns at once while the children are still fading.
  rows[at] = { ...node, expanded: false };
  const leaving = new Set<string>();
  for (const row of rows.slice(at + 1)) {
    // For nodes of levels 1, 2, 3, 2, 1, closing the first level 2 takes the level 3 and stops at
    // the next level 2. Rows of other kinds, such as loading or error rows, do not end the run.
    if (row.kind === 'node' && row.level <= node.level) break;
    leaving.add(row.key);
  }
  return leaving;
}

const keyOf = (row: TreeRow) => row.key;

// React Native Web's list learns a row's place from its onLayout, and a row that only moved (the rows
// below a node just opened) reports none, so after an expand it filled its window again batch after
// batch. On the web the list is told every row's height before drawing instead; native lists see the
// moved rows' layouts and keep their own measuring.
const TOLD_HEIGHTS = Platform.OS === 'web';
/**
 * Used both in `listContent` and as the offset of the first row in `getItemLayout`. If the two
 * differed, every row would be placed off by the difference.
 */
const LIST_PADDING_VERTICAL = 4;

type RowLayoutListener = (key: string, height: number) => void;

/**
 * The list's `getItemLayout` from each row's height told beforehand, or, once a row has been drawn, the
 * height it reported; and the listener the rows report to. A reported height that differs from the
 * one the list was told places the rows again, once per frame at most.
 */
function useToldRowLayout(rows: TreeRow[]) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // Kept in a ref so that a row reporting its height does not cause a render by itself.
  const reported = useRef<{ width: number; heights: Map<string, number> }>({
    width,
    heights: new Map(),
  });
  // Text wraps differently at another width, so the old heights are dropped. This happens during
  // render so that the memo below already sees the empty map.
  if (reported.current.width !== width) reported.current = { width, heights: new Map() };
  // A row's height does not change as it opens or closes, so each is told once per width and theme
  // rather than measured again for all the rows at every click.
  const estimates = useRef<{ width: number; theme: AppThemeType; heights: Map<string, number> }>({
    width,
    theme,
    heights: new Map(),
  });
  if (estimates.current.width !== width || estimates.current.theme !== theme) {
    estimates.current = { width, theme, heights: new Map() };
  }
  // The heights behind the layout the list now holds, which the reported ones are compared with.
  const told = useRef<ReadonlyMap<string, number>>(new Map());
  // The value itself is not used; raising it makes the memo below run again, since changes inside
  // refs go unnoticed.
  const [placed, setPlaced] = useState(0);
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const onRowLayout = useCallback<RowLayoutListener>((key, height) => {
    // Stored even if the next check returns early, so a later rebuild uses every height known by
    // then.
    reported.current.heights.set(key, height);
    const was = told.current.get(key);
    // Told 48 and reported 48.3, a row is left where it is; reported 66, it schedules a rebuild.
    // While a frame is waiting, further reports schedule nothing, as that one rebuild will read
    // their heights from the ref too.
    if (was === undefined || Math.abs(was - height) < 0.5 || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setPlaced((count) => count + 1);
    });
  }, []);

  const getItemLayout = useMemo(() => {
    if (!TOLD_HEIGHTS) return undefined;
    const heights = reported.current.heights;
    const estimated = estimates.current.heights;
    const lengths: number[] = [];
    const offsets: number[] = [];
    const used = new Map<string, number>();
    let offset = LIST_PADDING_VERTICAL;
    for (const row of rows) {
      // A measured height wins over an estimate, and an estimate already made is reused before a
      // new one is computed.
      let length = heights.get(row.key) ?? estimated.get(row.key) ?? null;
      if (length === null) {
        length = estimatedRowHeight(row, theme, width, catalogTreeTexts.noElements);
        // One row without an estimate gives up the told layout for the entire list, because the
        // offset of each row after it would be unknown. The list then measures for itself.
        if (length === null) return undefined;
        estimated.set(row.key, length);
      }
      used.set(row.key, length);
      // Pushed before the height is added, so it is the row's top edge. Heights of 48, 64 and 48
      // give offsets of 4, 52 and 116, and `offset` ends at 164.
      offsets.push(offset);
      lengths.push(length);
      offset += length;
    }
    told.current = used;
    // Answers from the arrays built for these rows. An index past the end gets no height and the
    // position just below the last row.
    return (_data: ArrayLike<TreeRow> | null | undefined, index: number) => ({
      length: lengths[index] ?? 0,
      offset: offsets[index] ?? offset,
      index,
    });
    // `placed` counts the reported heights that differ from the told ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, theme, width, placed]);

  // Without a told layout there is nothing to correct, so the rows get no listener and report no
  // heights.
  return { getItemLayout, onRowLayout: getItemLayout === undefined ? undefined : onRowLayout };
}

function TreeList({
  rows,
  animatedParent,
  fadingOut,
  onToggle,
  onCreateDefect,
}: TreeActions & {
  rows: TreeRow[];
  animatedParent: string | null;
  fadingOut: ReadonlySet<string>;
}) {
  const { getItemLayout, onRowLayout } = useToldRowLayout(rows);
  // Fading out is tested first and covers all the descendants of the closing node, whereas fading
  // in applies to the rows whose `parentKeyOf` is the opened node. A change of fade makes the list
  // call this again for its cells, and the memo of `TreeRowView` holds back the rows whose props
  // stayed the same.
  const renderItem = useCallback<ListRenderItem<TreeRow>>(
    ({ item }) => (
      <TreeRowView
        row={item}
        fade={
          fadingOut.has(item.key)
            ? 'out'
            : animatedParent !== null && parentKeyOf(item) === animatedParent
              ? 'in'
              : null
        }
        onLayout={onRowLayout}
        onToggle={onToggle}
        onCreateDefect={onCreateDefect}
      />
    ),
    [animatedParent, fadingOut, onRowLayout, onToggle, onCreateDefect],
  );
  // The batches that fill the window after a keystroke or a scroll follow each other within a frame
  // (the default waits 50 ms between them), so the list is complete sooner.
  return (
    <FlatList
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={20}
      maxToRenderPerBatch={24}
      updateCellsBatchingPeriod={16}
      windowSize={11}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
      testID="catalog-tree"
    />
  );
}

type Fade = 'in' | 'out' | null;

/**
 * Defined once at module level, so all rows share the same two animations and rendering creates
 * none.
 */
const fadeIn = css.keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = css.keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

/**
 * The children of the node just opened fade in, those of the node just closed fade out before they
 * go; every other row, and every row while searching, just stands. The fades are CSS animations, run
 * by the browser (or Reanimated's own clock) without a measurement or a render per frame.
 */
function Fading({
  fade,
  rowKey,
  onLayout,
  children,
}: {
  fade: Fade;
  rowKey: string;
  onLayout: RowLayoutListener | undefined;
  children: ReactNode;
}) {
  // Adds the row's key to the bare height the event carries. An undefined listener leaves
  // `onLayout` unset, so no layout events are requested.
  const reportLayout = useMemo(
    () =>
      onLayout === undefined
        ? undefined
        : (event: LayoutChangeEvent) => onLayout(rowKey, event.nativeEvent.layout.height),
    [onLayout, rowKey],
  );
  // The wrapper is present even without a fade, so a row's content is not remounted when a fade
  // starts or ends. The `forwards` fill holds the last frame: without it a faded row could flash
  // back to full opacity before the timer removes it.
  return (
    <Animated.View
      onLayout={reportLayout}
      style={
        fade === null
          ? undefined
          : {
              animationName: fade === 'in' ? fadeIn : fadeOut,
              animationDuration: CHILD_FADE_MS,
              animationFillMode: 'forwards',
            }
      }
    >
      {children}
    </Animated.View>
  );
}

/**
 * Memoised on the identity of the row, the fade and the callbacks, so opening one node need not
 * redraw the rest. Each kind of row is wrapped in `Fading`, which gives them all the same
 * animation and height report.
 */
const TreeRowView = memo(function TreeRowView({
  row,
  fade,
  onLayout,
  onToggle,
  onCreateDefect,
}: TreeActions & { row: TreeRow; fade: Fade; onLayout: RowLayoutListener | undefined }) {
  const theme = useAppTheme();
  switch (row.kind) {
    case 'node':
      return (
        <Fading fade={fade} rowKey={row.key} onLayout={onLayout}>
          <NodeTile row={row} onToggle={onToggle} onCreateDefect={onCreateDefect} />
        </Fading>
      );
    // Stands in for the children while they load. The indent grows with the level of the awaited
    // rows: level 2 gives 2 * 16 + 12 = 44.
    case 'loading':
      return (
        <Fading fade={fade} rowKey={row.key} onLayout={onLayout}>
          <View style={[styles.stateRow, { paddingLeft: row.level * 16 + 12 }]} testID={row.key}>
            <ActivityIndicator
              accessibilityLabel="Загрузка"
              size={16}
              color={theme.colors.primary}
            />
          </View>
        </Fading>
      );
    case 'error':
      return (
        <Fading fade={fade} rowKey={row.key} onLayout={onLayout}>
          <View style={[styles.stateRow, { paddingLeft: row.level * 16 + 12 }]} testID={row.key}>
            <MaterialIcons name="error-outline" size={16} color={theme.colors.error} />
            <Text style={[theme.textStyles.bodySmall, { color: theme.colors.error }]}>
              {catalogTreeTexts.childError[row.level]}
            </Text>
          </View>
        </Fading>
      );
    // The indent is fixed at 76, the same as 4 * 16 + 12 for a state row of level 4, where the
    // elements would be. The text shown is also the one passed to `estimatedRowHeight`, so the
    // estimate and the drawn row agree on the wording.
    case 'noElements':
      return (
        <Fading fade={fade} rowKey={row.key} onLayout={onLayout}>
          <Text
            style={[
              theme.textStyles.bodySmall,
              styles.noElements,
              { color: theme.colors.smallText },
            ]}
            testID={row.key}
          >
            {catalogTreeTexts.noElements}
          </Text>
        </Fading>
      );
    case 'offered':
      return (
        <Fading fade={fade} rowKey={row.key} onLayout={onLayout}>
          <OfferedRow variant={row.variant} entries={row.entries} testID={row.key} />
        </Fading>
      );
  }
});

function NodeTile({ row, onToggle, onCreateDefect }: TreeActions & { row: NodeRow }) {
  const theme = useAppTheme();
  const kind = levelKind(row.level);
  const codeColor = theme.colors.signalText[kind.signal];
  // A tap opens or closes a node that can have children and starts a defect from one that cannot.
  const onPress = useCallback(() => {
    if (kind.expandable) onToggle(row);
    else onCreateDefect(row.path);
  }, [kind, onToggle, onCreateDefect, row]);
  // A long press fires while the finger is still down, so its release arrives once navigation has
  // begun; `longPressRelease` is therefore told before the defect is started.
  const onLongPress = useCallback(() => {
    longPressRelease.ignoreRelease();
    onCreateDefect(row.path);
  }, [onCreateDefect, row.path]);

  // A long press is offered at level 3 alone: a tap there opens the node, so this is how a defect
  // is started on the detail itself. Rows that cannot expand carry no expanded state, which would
  // announce them to a screen reader as collapsible.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={row.level === 3 ? onLongPress : undefined}
      android_ripple={{ color: withOpacity(kind.color, 0.15) }}
      style={[styles.tile, { paddingLeft: row.level * 16 }]}
      // Named by what it shows, its code and names.
      accessibilityRole="button"
      accessibilityState={kind.expandable ? { expanded: row.expanded } : undefined}
      testID={`catalog-node-${row.key}`}
    >
      <View style={[styles.levelSquare, { backgroundColor: kind.color }]} />
      <View style={[styles.codeChip, { backgroundColor: withOpacity(codeColor, 0.12) }]}>
        <Text
          style={[theme.textStyles.labelSmall, monospaceFace, styles.bold, { color: codeColor }]}
        >
          {row.entry.code}
        </Text>
      </View>
      <View style={styles.names}>
        <Text
          numberOfLines={2}
          style={[
            theme.textStyles.bodyMedium,
            { color: theme.colors.onSurface },
            robotoFace(kind.weight),
          ]}
        >
          {row.entry.nameRu}
        </Text>
        {row.level === 1 && (
          <Text
            numberOfLines={1}
            style={[theme.textStyles.bodySmall, { color: theme.colors.smallText }]}
          >
            {row.entry.nameEn}
          </Text>
        )}
      </View>
      <Chevron expandable={kind.expandable} expanded={row.expanded} />
    </Pressable>
  );
}

const chevronTurn = {
  transitionProperty: 'transform',
  transitionDuration: CHEVRON_TURN_MS,
} as const;
const turnedOpen = [chevronTurn, { transform: [{ rotate: '90deg' }] }] as const;
/**
 * States 0 degrees explicitly so that the transition has a rotation to run to and from.
 */
const turnedClosed = [chevronTurn, { transform: [{ rotate: '0deg' }] }] as const;

/**
 * A row that cannot expand keeps a faint, still chevron, so the names have the same width on every
 * row.
 */
function Chevron({ expandable, expanded }: { expandable: boolean; expanded: boolean }) {
  const theme = useAppTheme();
  const icon = (
    <MaterialIcons name="chevron-right" size={20} color={theme.colors.bodyText} {...decorative} />
  );
  // A CSS transition: a row that mounts stands as it is, and only a change while it is shown turns
  // the chevron, with no shared value or per-frame work for each of the hundreds of rows a search
  // mounts.
  if (!expandable) return <View style={styles.faint}>{icon}</View>;
  return <Animated.View style={expanded ? turnedOpen : turnedClosed}>{icon}</Animated.View>;
}

function OfferedRow({
  variant,
  entries,
  testID,
}: {
  variant: 'defects' | 'fixes';
  entries: readonly CatalogEntry[];
  testID: string;
}) {
  const theme = useAppTheme();
  const kind = OfferedKind[variant];
  const color = theme.colors.signalText[kind.signal];
  // `shown` becomes chips and `more` the count in the closing "+" chip, which is left out at zero.
  // The heading counts all the entries, so 12 entries read (12) however many chips follow. Codes
  // serve as keys and so must be unique among the shown entries.
  const { shown, more } = offeredChips(entries);
  return (
    <View style={styles.offered} testID={testID}>
      <View style={styles.offeredHeading}>
        <MaterialCommunityIcons name={kind.icon} size={14} color={color} />
        <Text style={[theme.textStyles.bodySmall, robotoFace(600), { color }]}>
          {`${kind.title} (${entries.length})`}
        </Text>
      </View>
      <View style={styles.chips}>
        {shown.map((entry) => (
          <View
            key={entry.code}
            style={[styles.offeredChip, { backgroundColor: withOpacity(color, 0.12) }]}
          >
            <Text style={[theme.textStyles.labelSmall, { color }]}>{entry.nameRu}</Text>
          </View>
        ))}
        {more > 0 && (
          <View
            style={[styles.offeredChip, { backgroundColor: theme.colors.highestSurfaceContainer }]}
          >
            <Text style={[theme.textStyles.labelSmall, { color: theme.colors.bodyText }]}>
              {`+${more}`}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * These styles are not exported, so `estimatedRowHeight` cannot read them: a change to the
 * vertical padding, gaps or minimum height of a row has to be matched there. Otherwise the web
 * list starts from wrong offsets and moves its rows after they report their real heights.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  modeStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  listContent: { paddingVertical: LIST_PADDING_VERTICAL },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingRight: 12,
    minHeight: 48,
    paddingVertical: 6,
  },
  levelSquare: { width: 8, height: 8, borderRadius: 2 },
  codeChip: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6 },
  bold: { fontWeight: '700' },
  names: { flex: 1 },
  faint: { opacity: 0.4 },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8 },
  noElements: { paddingLeft: 76, paddingVertical: 8, fontStyle: 'italic' },
  offered: { paddingLeft: 40, paddingRight: 12, paddingVertical: 6, gap: 4 },
  offeredHeading: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  offeredChip: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  divider: { height: StyleSheet.hairlineWidth },
  // Wraps at a large font scale instead of running past the screen's edge.
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    columnGap: 12,
    rowGap: 4,
    paddingVertical: 8,
    paddingHorizontal: 8,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendSquare: { width: 10, height: 10, borderRadius: 2 },
  footer: { paddingHorizontal: 16, paddingTop: 4 },
});
