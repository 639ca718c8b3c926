import { argbToCss } from '@/core/theme/color';
import { defineEnumeration } from './enumeration';

export type CatalogLevelName = 'system' | 'part' | 'detail' | 'element';

/** The four levels of the parts catalog as the catalog browser draws them (and names them in its legend). */
export const CatalogLevelKind = defineEnumeration<
  CatalogLevelName,
  { level: 1 | 2 | 3 | 4; label: string; color: string; weight: 400 | 600; expandable: boolean }
>([
  {
    name: 'system',
    level: 1,
    label: 'Система',
    color: argbToCss(0xff42a5f5),
    weight: 600,
    expandable: true,
  },
  {
    name: 'part',
    level: 2,
    label: 'Узел',
    color: argbToCss(0xff66bb6a),
    weight: 600,
    expandable: true,
  },
  {
    name: 'detail',
    level: 3,
    label: 'Деталь',
    color: argbToCss(0xffffca28),
    weight: 400,
    expandable: true,
  },
  {
    name: 'element',
    level: 4,
    label: 'Элемент',
    color: argbToCss(0xffab47bc),
    weight: 400,
    expandable: false,
  },
]);
export type CatalogLevelKind = (typeof CatalogLevelKind.values)[number];

export type OfferedKindName = 'defects' | 'fixes';

/** The two rows listed under a part: the defect types and the fix methods that may be recorded on it. */
export const OfferedKind = defineEnumeration<
  OfferedKindName,
  { title: string; color: string; icon: 'bug' | 'wrench' }
>([
  { name: 'defects', title: 'Дефекты', color: argbToCss(0xffef5350), icon: 'bug' },
  { name: 'fixes', title: 'Фиксации', color: argbToCss(0xff4caf50), icon: 'wrench' },
]);
export type OfferedKind = (typeof OfferedKind.values)[number];
