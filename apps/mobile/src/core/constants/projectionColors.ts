import { argbToCss } from '../theme/color';
import { signalArgb } from '@/core/theme/signalColors';

/**
 * The fixed colours of the projection markers and their legend: the same in both themes, because they say
 * what a marker is (recorded, selected, fixed). The pending ("Новый") marker takes the theme's primary.
 */
export const markerColors = {
  /** A recorded defect that is not fixed: "Дефект". */
  defect: argbToCss(signalArgb.marker),
  /** The selected marker, drawn pulsing: "Выбранный". */
  selected: argbToCss(signalArgb.selectedMarker),
  /** A recorded defect whose status is fixed: "Исправлен". */
  fixed: argbToCss(signalArgb.success),
  /** The thin ring round every marker and legend dot, and the marker's label. */
  ring: argbToCss(signalArgb.white),
} as const;
