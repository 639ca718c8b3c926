import { BottomSheetFlatList, BottomSheetModal } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Divider, Icon, IconButton, Text } from 'react-native-paper';

import { userErrorText } from '@/ui/userErrorText';
import { robotoFace, useAppTheme, withOpacity } from '@/core/theme';
import {
  SheetBackdrop,
  SheetBackground,
  SheetDialog,
  SheetHandle,
  sheetContainerAccessibility,
} from './sheetAccessibility';

/** What a selector shows of a row: its code and its Russian name. */
export interface SelectorEntry {
  readonly code: string;
  readonly nameRu: string;
}

export interface SelectorRequest<T extends SelectorEntry> {
  readonly title: string;
  /** The pending read of the rows, shown as loading, error, empty or the list. */
  readonly items: Promise<readonly T[]>;
  /** The code of the current row, marked in the list; null when no row is current. */
  readonly currentCode: string | null;
  /**
   * A row after the list (and under an empty one) for when nothing fits; pressing it closes the
   * sheet with nothing picked and runs `onPress`.
   */
  readonly extra?: { readonly label: string; readonly icon: string; readonly onPress: () => void };
}

function ExtraRow({ label, icon, onPress }: { label: string; icon: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="selector-extra"
      style={styles.extra}
    >
      <Icon source={icon} size={22} color={theme.colors.primary} />
      <Text style={[theme.textStyles.bodyLarge, { color: theme.colors.primary }]}>{label}</Text>
    </Pressable>
  );
}

const SNAP_POINTS = ['40%', '60%', '90%'];
const START_AT = 1;

type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'ready'; readonly rows: readonly T[] };

function Entry<T extends SelectorEntry>({
  row,
  current,
  onPick,
}: {
  row: T;
  current: boolean;
  onPick: (row: T) => void;
}) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <Pressable
      onPress={() => onPick(row)}
      // Named by its name and code, as shown.
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      testID={`selector-entry-${row.code}`}
      style={({ pressed }) => [
        styles.entry,
        current && { backgroundColor: withOpacity(primary, 0.1) },
        pressed && { backgroundColor: withOpacity(theme.colors.onSurface, 0.08) },
      ]}
    >
      <View style={{ opacity: current ? 1 : 0 }}>
        <Icon source="check-circle" size={22} color={primary} />
      </View>
      <View style={styles.entryText}>
        <Text
          style={[
            theme.textStyles.bodyLarge,
            current && { color: primary },
            current ? robotoFace(700) : robotoFace(400),
          ]}
        >
          {row.nameRu}
        </Text>
        <Text style={theme.textStyles.bodySmall}>{row.code}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The modal pick-from-list sheet: 60 % of the screen high at first, draggable between 40 % and 90 %.
 * `onClose` is called once, with the picked row, or with null when the sheet was closed by its button,
 * dragged away or dismissed by a tap outside it.
 */
export function SelectorSheet<T extends SelectorEntry>({
  request,
  onClose,
}: {
  request: SelectorRequest<T>;
  onClose: (picked: T | null) => void;
}) {
  const theme = useAppTheme();
  const sheet = theme.components.bottomSheet;
  const ref = useRef<BottomSheetModal>(null);
  const closed = useRef(false);
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });

  useEffect(() => {
    ref.current?.present();
  }, []);

  useEffect(() => {
    let active = true;
    request.items.then(
      (rows) => {
        if (active) setLoaded({ state: 'ready', rows });
      },
      (error: unknown) => {
        if (active) setLoaded({ state: 'failed', error });
      },
    );
    return () => {
      active = false;
    };
  }, [request.items]);

  const finish = useCallback(
    (picked: T | null) => {
      if (closed.current) return;
      closed.current = true;
      onClose(picked);
    },
    [onClose],
  );

  const close = useCallback(() => {
    ref.current?.dismiss();
    finish(null);
  }, [finish]);

  const onPick = useCallback(
    (row: T) => {
      ref.current?.dismiss();
      finish(row);
    },
    [finish],
  );
  const onDismiss = useCallback(() => finish(null), [finish]);
  const { extra } = request;
  const onExtra = useCallback(() => {
    if (!extra) return;
    ref.current?.dismiss();
    finish(null);
    extra.onPress();
  }, [extra, finish]);
  const extraRow = extra ? (
    <ExtraRow label={extra.label} icon={extra.icon} onPress={onExtra} />
  ) : null;

  const renderItem = useCallback<ListRenderItem<T>>(
    ({ item }) => <Entry row={item} current={item.code === request.currentCode} onPick={onPick} />,
    [onPick, request.currentCode],
  );

  const backgroundStyle = useMemo(
    () => ({
      backgroundColor: sheet.backgroundColor,
      borderTopLeftRadius: sheet.topRadius,
      borderTopRightRadius: sheet.topRadius,
    }),
    [sheet.backgroundColor, sheet.topRadius],
  );

  let body: ReactElement;
  if (loaded.state === 'loading') {
    body = (
      <View style={styles.centre} testID="selector-loading">
        <ActivityIndicator accessibilityLabel="Загрузка" size={28} color={theme.colors.primary} />
      </View>
    );
  } else if (loaded.state === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={[theme.textStyles.bodyMedium, styles.centred, { color: theme.colors.error }]}>
          {`Ошибка загрузки: ${userErrorText(loaded.error)}`}
        </Text>
      </View>
    );
  } else if (loaded.rows.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={[theme.textStyles.bodyMedium, styles.centred]}>Нет доступных вариантов</Text>
        {extraRow}
      </View>
    );
  } else {
    body = (
      <BottomSheetFlatList
        data={loaded.rows}
        keyExtractor={(row: T) => row.code}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        ListFooterComponent={extraRow ?? undefined}
        testID="selector-list"
      />
    );
  }

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={SNAP_POINTS}
      index={START_AT}
      enableDynamicSizing={false}
      enablePanDownToClose
      onDismiss={onDismiss}
      backdropComponent={SheetBackdrop}
      backgroundStyle={backgroundStyle}
      handleComponent={SheetHandle}
      backgroundComponent={SheetBackground}
      handleIndicatorStyle={{ backgroundColor: theme.colors.primary }}
      {...sheetContainerAccessibility}
    >
      <SheetDialog title={request.title} style={styles.sheet} testID="selector-sheet">
        <View style={styles.header}>
          <Text style={[theme.textStyles.titleMedium, robotoFace(700), styles.title]}>
            {request.title}
          </Text>
          <IconButton
            icon="close"
            onPress={close}
            accessibilityLabel="Закрыть"
            testID="selector-close"
            iconColor={theme.colors.onSurface}
          />
        </View>
        <Divider style={{ backgroundColor: theme.colors.hairline }} />
        {body}
      </SheetDialog>
    </BottomSheetModal>
  );
}

/** A request with the function that hands its answer back. */
interface Pending {
  readonly id: number;
  readonly request: SelectorRequest<SelectorEntry>;
  readonly resolve: (picked: SelectorEntry | null) => void;
}

/**
 * A selector sheet as a function that answers the picked row: `show` opens it, and `sheet` is what the
 * screen renders for it (null while none is open). A screen that closes answers null to an open one.
 */
export function useSelectorSheet(): {
  sheet: ReactElement | null;
  show: <T extends SelectorEntry>(request: SelectorRequest<T>) => Promise<T | null>;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const nextId = useRef(1);

  useEffect(
    () => () => {
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  const show = useCallback(<T extends SelectorEntry>(request: SelectorRequest<T>) => {
    // One sheet at a time: a new one answers the open one with nothing.
    current.current?.resolve(null);
    return new Promise<T | null>((resolve) => {
      const next: Pending = {
        id: nextId.current++,
        request,
        resolve: resolve as (picked: SelectorEntry | null) => void,
      };
      current.current = next;
      setPending(next);
    });
  }, []);

  const onClose = useCallback((picked: SelectorEntry | null) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.resolve(picked);
  }, []);

  const sheet = pending ? (
    <SelectorSheet key={pending.id} request={pending.request} onClose={onClose} />
  ) : null;
  return { sheet, show };
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 4,
    paddingBottom: 4,
  },
  title: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  listContent: { paddingBottom: 24 },
  extra: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  entryText: { flex: 1, gap: 2 },
});
