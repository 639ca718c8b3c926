import { argbToCss, type Argb } from '@/core/theme/color';
import { defineEnumeration, memberByCode, type MaterialIconName } from './enumeration';

interface CodedMember {
  /** The code on the wire. */
  code: string;
  label: string;
  argb: Argb;
  color: string;
  symbol: MaterialIconName;
}

function coded(code: string, label: string, argb: Argb, symbol: MaterialIconName): CodedMember {
  return { code, label, argb, color: argbToCss(argb), symbol };
}

export type StagingItemTypeName =
  'system' | 'part' | 'detail' | 'element' | 'defectType' | 'fixMethod';

const stagingItemType = defineEnumeration<StagingItemTypeName, CodedMember>([
  { name: 'system', ...coded('system', 'Система', 0xff42a5f5, 'settings') },
  { name: 'part', ...coded('part', 'Узел', 0xff66bb6a, 'build') },
  { name: 'detail', ...coded('detail', 'Деталь', 0xffffca28, 'precision-manufacturing') },
  { name: 'element', ...coded('element', 'Элемент', 0xffab47bc, 'widgets') },
  { name: 'defectType', ...coded('defect_type', 'Тип дефекта', 0xffef5350, 'bug-report') },
  { name: 'fixMethod', ...coded('fix_method', 'Метод ремонта', 0xff4caf50, 'handyman') },
]);

/** The kind of catalog item the server's parser proposes. */
export const StagingItemType = Object.freeze({
  ...stagingItemType,
  /** The first member whose code equals `text` exactly (case-sensitive); otherwise `system`. */
  fromString: (text: string | null | undefined): StagingItemType =>
    memberByCode(stagingItemType.values, text),
});
export type StagingItemType = (typeof stagingItemType.values)[number];

export type StagingItemStatusName = 'pending' | 'approved' | 'rejected' | 'duplicate' | 'merged';

const stagingItemStatus = defineEnumeration<StagingItemStatusName, CodedMember>([
  { name: 'pending', ...coded('pending', 'На проверке', 0xffffa726, 'pending') },
  { name: 'approved', ...coded('approved', 'Одобрено', 0xff4caf50, 'check-circle') },
  { name: 'rejected', ...coded('rejected', 'Отклонено', 0xffef5350, 'cancel') },
  { name: 'duplicate', ...coded('duplicate', 'Дубликат', 0xff42a5f5, 'file-copy') },
  { name: 'merged', ...coded('merged', 'Объединено', 0xff5a566a, 'merge-type') },
]);

/** The moderation state of a proposed catalog item. */
export const StagingItemStatus = Object.freeze({
  ...stagingItemStatus,
  /** The first member whose code equals `text` exactly (case-sensitive); otherwise `pending`. */
  fromString: (text: string | null | undefined): StagingItemStatus =>
    memberByCode(stagingItemStatus.values, text),
});
export type StagingItemStatus = (typeof stagingItemStatus.values)[number];

export type ParserTaskStatusName = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';

const parserTaskStatus = defineEnumeration<ParserTaskStatusName, CodedMember>([
  { name: 'pending', ...coded('pending', 'Ожидание', 0xff4a5060, 'hourglass-empty') },
  { name: 'running', ...coded('running', 'Выполняется', 0xffffa726, 'play-circle') },
  { name: 'completed', ...coded('completed', 'Завершена', 0xff4caf50, 'check-circle') },
  { name: 'failed', ...coded('failed', 'Ошибка', 0xffef5350, 'error') },
  { name: 'cancelled', ...coded('cancelled', 'Отменена', 0xff7a8299, 'cancel') },
]);

/** The state of a parser task on the server. */
export const ParserTaskStatus = Object.freeze({
  ...parserTaskStatus,
  /** The first member whose code equals `text` exactly (case-sensitive); otherwise `pending`. */
  fromString: (text: string | null | undefined): ParserTaskStatus =>
    memberByCode(parserTaskStatus.values, text),
});
export type ParserTaskStatus = (typeof parserTaskStatus.values)[number];
