import {
  CatalogLevelKind,
  type CatalogLevelKind as CatalogLevelKindMember,
} from '@/core/constants';
import { robotoFace, type AppThemeType } from '@/core/theme';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { textWidth } from '@/ui/components/textWidth';
import { offeredChips, type TreeRow } from './catalogTree';

// The pieces of a row as `CatalogTreeScreen` lays them out; a drawn row that comes out otherwise
// reports its own height, which then holds for it.
export const TILE_MIN_HEIGHT = 48;
const TILE_PADDING_VERTICAL = 6;
const TILE_PADDING_RIGHT = 12;
const TILE_GAP = 8;
const LEVEL_INDENT = 16;
const LEVEL_SQUARE = 8;
const CODE_CHIP_PADDING_HORIZONTAL = 6;
const CODE_CHIP_PADDING_VERTICAL = 2;
const CHEVRON = 20;
const STATE_ROW_PADDING_VERTICAL = 8;
const STATE_ICON = 16;
const NO_ELEMENTS_PADDING_LEFT = 76;
const OFFERED_PADDING_LEFT = 40;
const OFFERED_PADDING_RIGHT = 12;
const OFFERED_PADDING_VERTICAL = 6;
const OFFERED_GAP = 4;
const OFFERED_CHIP_PADDING_HORIZONTAL = 8;
const OFFERED_CHIP_PADDING_VERTICAL = 2;

const levelKind = (level: 1 | 2 | 3 | 4): CatalogLevelKindMember =>
  CatalogLevelKind.values[level - 1] as CatalogLevelKindMember;

/**
 * The height `row` takes in a list `listWidth` wide, told before it is drawn, so that the list can
 * place every row (and those that only moved when others were inserted above them) without waiting
 * for each to report its layout. Null where a text's width cannot be told beforehand.
 */
export function estimatedRowHeight(
  row: TreeRow,
  theme: AppThemeType,
  listWidth: number,
  notice: string,
): number | null {
  const { bodyMedium, bodySmall, labelSmall } = theme.textStyles;
  switch (row.kind) {
    case 'node': {
      const kind = levelKind(row.level);
      const code = textWidth.measure(row.entry.code, { ...labelSmall, ...monospaceFace });
      const name = textWidth.measure(row.entry.nameRu, {
        ...bodyMedium,
        ...robotoFace(kind.weight),
      });
      if (code === null || name === null) return null;
      const chip = 2 * CODE_CHIP_PADDING_HORIZONTAL + code;
      const nameWidth =
        listWidth -
        row.level * LEVEL_INDENT -
        TILE_PADDING_RIGHT -
        LEVEL_SQUARE -
        chip -
        CHEVRON -
        3 * TILE_GAP;
      // The name is clamped to two lines.
      const lines = name <= nameWidth ? 1 : 2;
      const names = lines * bodyMedium.lineHeight + (row.level === 1 ? bodySmall.lineHeight : 0);
      const content = Math.max(
        names,
        labelSmall.lineHeight + 2 * CODE_CHIP_PADDING_VERTICAL,
        LEVEL_SQUARE,
      );
      return Math.max(TILE_MIN_HEIGHT, content + 2 * TILE_PADDING_VERTICAL);
    }
    case 'loading':
      return STATE_ICON + 2 * STATE_ROW_PADDING_VERTICAL;
    case 'error':
      return Math.max(STATE_ICON, bodySmall.lineHeight) + 2 * STATE_ROW_PADDING_VERTICAL;
    case 'noElements': {
      const width = textWidth.measure(notice, bodySmall);
      if (width === null) return null;
      const lines = Math.max(1, Math.ceil(width / (listWidth - NO_ELEMENTS_PADDING_LEFT)));
      return lines * bodySmall.lineHeight + 2 * STATE_ROW_PADDING_VERTICAL;
    }
    case 'offered': {
      const { shown, more } = offeredChips(row.entries);
      const labels = shown.map((entry) => entry.nameRu);
      if (more > 0) labels.push(`+${more}`);
      const lineWidth = listWidth - OFFERED_PADDING_LEFT - OFFERED_PADDING_RIGHT;
      let lines = 0;
      let used = 0;
      for (const label of labels) {
        const text = textWidth.measure(label, labelSmall);
        if (text === null) return null;
        const width = Math.min(lineWidth, 2 * OFFERED_CHIP_PADDING_HORIZONTAL + text);
        if (lines === 0 || used + OFFERED_GAP + width > lineWidth) {
          lines += 1;
          used = width;
        } else used += OFFERED_GAP + width;
      }
      const chipLine = labelSmall.lineHeight + 2 * OFFERED_CHIP_PADDING_VERTICAL;
      const chips = lines === 0 ? 0 : OFFERED_GAP + lines * chipLine + (lines - 1) * OFFERED_GAP;
      return 2 * OFFERED_PADDING_VERTICAL + bodySmall.lineHeight + chips;
    }
  }
}
