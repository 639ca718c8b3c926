import { argbToCss } from '../theme/color';

/**
 * The fixed colours of the projection markers and their legend: the same in both themes, because they say
 * what a marker is (recorded, selected, fixed). The pending ("Новый") marker takes the theme's primary.
 */
export const markerColors = {
  /** A recorded defect that is not fixed: "Дефект". */
  defect: argbToCss(0xffff5252),
  /** The selected marker, drawn pulsing: "Выбранный". */
  selected: argbToCss(0xff448aff),
  /** A recorded defect whose status is fixed: "Исправлен". */
  fixed: argbToCss(0xff4caf50),
  /** The thin ring round every marker and legend dot, and the marker's label. */
  ring: argbToCss(0xffffffff),
} as const;
