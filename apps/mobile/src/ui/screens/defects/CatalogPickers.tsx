import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  pick,
  useLevelEntries,
  type CatalogChoice,
  type CatalogEntry,
  type CatalogLevel,
} from '@/controllers/defectForm';
import { useDetailHasElements } from '@/controllers/catalogQueries';
import { StagingItemType } from '@/core/constants';
import { paths, type ProposalExtra } from '@/core/router/paths';
import { useAppTheme, withOpacity } from '@/core/theme';
import { decorative } from '@/ui/components/decorative';
import { useSelectorSheet } from '@/ui/components/SelectorSheet';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The pause between one pick and the next picker opening by itself. */
export const FOLLOW_UP_MS = 200;

export const pickerTitles: Record<CatalogLevel, string> = {
  system: 'Выберите систему',
  part: 'Выберите узел',
  detail: 'Выберите деталь',
  element: 'Выберите элемент',
  defect: 'Выберите тип дефекта',
  fix: 'Выберите способ фиксации',
};

/** The text of the row at the end of every picker, for what the catalog lacks. */
export const PROPOSE_LABEL = 'Предложить элемент каталога';

const PROPOSAL_LEVEL: Record<CatalogLevel, string> = {
  system: 'system',
  part: 'part',
  detail: 'detail',
  element: 'element',
  defect: 'defect_type',
  fix: 'fix_method',
};

/** The proposal form for an item of `level` missing under the current choice. */
export function proposalFor(level: CatalogLevel, choice: CatalogChoice): ProposalExtra {
  const code = (above: 'system' | 'part' | 'detail') => choice[above].code ?? undefined;
  const needs: Record<CatalogLevel, readonly ('system' | 'part' | 'detail')[]> = {
    system: [],
    part: ['system'],
    detail: ['system', 'part'],
    element: ['system', 'part', 'detail'],
    defect: ['system', 'part'],
    fix: ['system', 'part'],
  };
  const parents = needs[level];
  return {
    level: PROPOSAL_LEVEL[level],
    ...(parents.includes('system') ? { systemCode: code('system') } : {}),
    ...(parents.includes('part') ? { partCode: code('part') } : {}),
    ...(parents.includes('detail') ? { detailCode: code('detail') } : {}),
  };
}

type TileLevel = 'system' | 'part' | 'detail' | 'element';

/** The four location tiles; each level has the colour its catalog items carry elsewhere in the app. */
const tiles: readonly {
  level: TileLevel;
  color: string;
  label: string;
  hint: string;
  indent: number;
}[] = [
  {
    level: 'system',
    color: StagingItemType.system.color,
    label: 'Система',
    hint: 'Выберите систему',
    indent: 0,
  },
  {
    level: 'part',
    color: StagingItemType.part.color,
    label: 'Узел',
    hint: 'Выберите узел',
    indent: 20,
  },
  {
    level: 'detail',
    color: StagingItemType.detail.color,
    label: 'Деталь',
    hint: 'Выберите деталь (опционально)',
    indent: 40,
  },
  {
    level: 'element',
    color: StagingItemType.element.color,
    label: 'Элемент',
    hint: 'Выберите элемент (опционально)',
    indent: 60,
  },
];

/** A tile is offered once the level above it has a code. */
const noElements = 'Нет элементов';

const parentOf: Record<TileLevel, CatalogLevel | null> = {
  system: null,
  part: 'system',
  detail: 'part',
  element: 'detail',
};

/** The chosen system, part, detail and element codes that are present, joined with ".". */
export function locationCode(choice: CatalogChoice): string {
  return (['system', 'part', 'detail', 'element'] as const)
    .map((level) => choice[level].code)
    .filter((code): code is string => code !== null)
    .join('.');
}

export function CatalogTiles({
  choice,
  onOpen,
}: {
  choice: CatalogChoice;
  onOpen: (level: CatalogLevel) => void;
}) {
  const theme = useAppTheme();
  const detailHasElements = useDetailHasElements(
    choice.system.code,
    choice.part.code,
    choice.detail.code,
  );
  return (
    <View style={styles.tiles}>
      {tiles.map(({ level, color, label, hint: choose, indent }) => {
        const parent = parentOf[level];
        if (parent !== null && choice[parent].code === null) return null;
        const row = choice[level].row;
        // A sheet with nothing to choose would only be closed again.
        const empty = level === 'element' && detailHasElements === false && row === null;
        const hint = empty ? noElements : choose;
        return (
          <Pressable
            key={level}
            onPress={() => onOpen(level)}
            disabled={empty}
            accessibilityRole="button"
            // Named by what it shows: the level and the chosen entry or what to choose.
            accessibilityState={{ disabled: empty }}
            testID={`tile-${level}`}
            style={[
              styles.box,
              { marginLeft: indent },
              empty && styles.disabled,
              row
                ? { backgroundColor: withOpacity(color, 0.1), borderColor: color }
                : {
                    backgroundColor: theme.colors.surface,
                    borderColor: theme.colors.outline,
                  },
            ]}
          >
            <View style={[styles.dot, { backgroundColor: color }]} />
            <View style={styles.grow}>
              <Text style={theme.textStyles.bodySmall}>{label}</Text>
              <Text
                numberOfLines={1}
                style={[
                  theme.textStyles.bodyLarge,
                  { color: row ? theme.colors.onSurface : theme.colors.smallText },
                ]}
                testID={`tile-${level}-value`}
              >
                {row?.nameRu ?? hint}
              </Text>
            </View>
            {empty ? null : (
              <MaterialCommunityIcons
                name="chevron-right"
                size={22}
                color={theme.colors.bodyText}
                {...decorative}
              />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/** The defect-type or fix-method box: the chosen entry's name, or what to choose. */
export function TypeSelector({
  level,
  choice,
  onOpen,
}: {
  level: 'defect' | 'fix';
  choice: CatalogChoice;
  onOpen: (level: CatalogLevel) => void;
}) {
  const theme = useAppTheme();
  const { code, row } = choice[level];
  const chosen = code !== null;
  // Only a chosen defect type is highlighted; the optional fix method stays neutral.
  const highlighted = chosen && level === 'defect';
  const icon: IconName = level === 'defect' ? 'alert-outline' : 'wrench';
  const error = theme.colors.error;
  return (
    <Pressable
      onPress={() => onOpen(level)}
      accessibilityRole="button"
      accessibilityLabel={row?.nameRu ?? pickerTitles[level]}
      testID={`selector-${level}`}
      style={[
        styles.box,
        highlighted
          ? { backgroundColor: withOpacity(error, 0.1), borderColor: error }
          : { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
      ]}
    >
      <MaterialCommunityIcons
        name={icon}
        size={22}
        color={highlighted ? error : theme.colors.bodyText}
      />
      <Text
        numberOfLines={2}
        style={[
          theme.textStyles.bodyLarge,
          styles.grow,
          { color: chosen ? theme.colors.onSurface : theme.colors.smallText },
        ]}
        testID={`selector-${level}-value`}
      >
        {row?.nameRu ?? pickerTitles[level]}
      </Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.bodyText} />
    </Pressable>
  );
}

/**
 * The six pickers and their chain. Each opens a sheet over a fresh read of its level, applies the pick
 * with its clearing rule and, 200 ms later, opens the next level's picker, so that a whole
 * classification is a run of taps. A picker whose parent codes are missing does nothing; a closed sheet
 * changes nothing and opens nothing.
 */
export function useCatalogPickers(
  choice: CatalogChoice,
  setChoice: (choice: CatalogChoice) => void,
): { sheet: ReactElement | null; openPicker: (level: CatalogLevel) => void } {
  const readEntries = useLevelEntries();
  const { sheet, show } = useSelectorSheet();
  // The chain runs across renders; it reads and writes the latest choice through this.
  const latest = useRef(choice);
  latest.current = choice;
  const shown = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const later = useCallback((step: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (shown.current) step();
    }, FOLLOW_UP_MS);
    timers.current.add(timer);
  }, []);

  const apply = useCallback(
    (next: CatalogChoice) => {
      latest.current = next;
      setChoice(next);
    },
    [setChoice],
  );

  /** Whether `level` of the current choice has something to offer; a failed read counts as no. */
  const hasEntries = useCallback(
    async (level: CatalogLevel) => {
      const read = readEntries(level, latest.current);
      if (read === null) return false;
      try {
        return (await read).length > 0;
      } catch {
        return false;
      }
    },
    [readEntries],
  );

  const openPicker = useCallback(
    (level: CatalogLevel): void => {
      const items = readEntries(level, latest.current);
      if (items === null) return;
      // A failed read is shown in the sheet; it must not also surface as an unhandled rejection.
      items.catch(() => undefined);
      const current = latest.current[level];
      void (async () => {
        const picked = await show<CatalogEntry>({
          title: pickerTitles[level],
          items,
          currentCode: current.row ? current.code : null,
          extra: {
            label: PROPOSE_LABEL,
            icon: 'lightbulb-on-outline',
            onPress: () => router.push(paths.proposalNew(proposalFor(level, latest.current))),
          },
        });
        if (picked === null || !shown.current) return;
        apply(pick(latest.current, level, picked));
        switch (level) {
          case 'system':
            later(() => openPicker('part'));
            return;
          case 'part':
          case 'detail': {
            const below = level === 'part' ? 'detail' : 'element';
            const next = (await hasEntries(below)) ? below : 'defect';
            if (shown.current) later(() => openPicker(next));
            return;
          }
          case 'element':
            later(() => openPicker('defect'));
            return;
          case 'defect':
            if ((await hasEntries('fix')) && shown.current) later(() => openPicker('fix'));
            return;
          case 'fix':
            return;
        }
      })();
    },
    [apply, hasEntries, later, readEntries, show],
  );

  return { sheet, openPicker };
}

const styles = StyleSheet.create({
  tiles: { gap: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  grow: { flex: 1 },
  disabled: { opacity: 0.6 },
});
