import { argbToCss } from '@/core/theme/color';
import { defineEnumeration } from './enumeration';
import { signalArgb, type SignalName } from '@/core/theme/signalColors';

export type CatalogLevelName = 'system' | 'part' | 'detail' | 'element';

/** The four levels of the parts catalog as the catalog browser draws them (and names them in its legend). */
export const CatalogLevelKind = defineEnumeration<
  CatalogLevelName,
  {
    level: 1 | 2 | 3 | 4;
    label: string;
    /** For squares and tints; codes are written in `theme.colors.signalText[signal]`. */
    color: string;
    signal: SignalName;
    weight: 400 | 600;
    expandable: boolean;
  }
>([
  {
    name: 'system',
    level: 1,
    label: 'Система',
    color: argbToCss(signalArgb.info),
    signal: 'info',
    weight: 600,
    expandable: true,
  },
  {
    name: 'part',
    level: 2,
    label: 'Узел',
    color: argbToCss(signalArgb.partLevel),
    signal: 'partLevel',
    weight: 600,
    expandable: true,
  },
  {
    name: 'detail',
    level: 3,
    label: 'Деталь',
    color: argbToCss(signalArgb.detailLevel),
    signal: 'detailLevel',
    weight: 400,
    expandable: true,
  },
  {
    name: 'element',
    level: 4,
    label: 'Элемент',
    color: argbToCss(signalArgb.elementLevel),
    signal: 'elementLevel',
    weight: 400,
    expandable: false,
  },
]);
export type CatalogLevelKind = (typeof CatalogLevelKind.values)[number];

export type OfferedKindName = 'defects' | 'fixes';

/** The two rows listed under a part: the defect types and the fix methods that may be recorded on it. */
export const OfferedKind = defineEnumeration<
  OfferedKindName,
  { title: string; color: string; signal: SignalName; icon: 'bug' | 'wrench' }
>([
  {
    name: 'defects',
    title: 'Дефекты',
    color: argbToCss(signalArgb.failure),
    signal: 'failure',
    icon: 'bug',
  },
  {
    name: 'fixes',
    title: 'Фиксации',
    color: argbToCss(signalArgb.success),
    signal: 'success',
    icon: 'wrench',
  },
]);
export type OfferedKind = (typeof OfferedKind.values)[number];
