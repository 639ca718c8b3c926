import { argbToCss, type Argb } from '@/core/theme/color';
import { defineEnumeration, memberByCode, type MaterialIconName } from './enumeration';
import { signalArgb, type SignalName } from '@/core/theme/signalColors';

interface CodedMember {
  /** The code on the wire. */
  code: string;
  label: string;
  argb: Argb;
  /** For dots, borders and tints; text takes `theme.colors.signalText[signal]`. */
  color: string;
  signal: SignalName;
  symbol: MaterialIconName;
}

function coded(
  code: string,
  label: string,
  signal: SignalName,
  symbol: MaterialIconName,
): CodedMember {
  const argb = signalArgb[signal];
  return { code, label, argb, color: argbToCss(argb), signal, symbol };
}

export type StagingItemTypeName =
  'system' | 'part' | 'detail' | 'element' | 'defectType' | 'fixMethod';

const stagingItemType = defineEnumeration<StagingItemTypeName, CodedMember>([
  { name: 'system', ...coded('system', 'Система', 'info', 'settings') },
  { name: 'part', ...coded('part', 'Узел', 'partLevel', 'build') },
  {
    name: 'detail',
    ...coded('detail', 'Деталь', 'detailLevel', 'precision-manufacturing'),
  },
  { name: 'element', ...coded('element', 'Элемент', 'elementLevel', 'widgets') },
  { name: 'defectType', ...coded('defect_type', 'Тип дефекта', 'failure', 'bug-report') },
  { name: 'fixMethod', ...coded('fix_method', 'Метод ремонта', 'success', 'handyman') },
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
  { name: 'pending', ...coded('pending', 'На проверке', 'active', 'pending') },
  { name: 'approved', ...coded('approved', 'Одобрено', 'success', 'check-circle') },
  { name: 'rejected', ...coded('rejected', 'Отклонено', 'failure', 'cancel') },
  { name: 'duplicate', ...coded('duplicate', 'Дубликат', 'info', 'file-copy') },
  { name: 'merged', ...coded('merged', 'Объединено', 'slateLight', 'merge-type') },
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
  { name: 'pending', ...coded('pending', 'Ожидание', 'muted', 'hourglass-empty') },
  { name: 'running', ...coded('running', 'Выполняется', 'active', 'play-circle') },
  { name: 'completed', ...coded('completed', 'Завершена', 'success', 'check-circle') },
  { name: 'failed', ...coded('failed', 'Ошибка', 'failure', 'error') },
  { name: 'cancelled', ...coded('cancelled', 'Отменена', 'neutral', 'cancel') },
]);

/** The state of a parser task on the server. */
export const ParserTaskStatus = Object.freeze({
  ...parserTaskStatus,
  /** The first member whose code equals `text` exactly (case-sensitive); otherwise `pending`. */
  fromString: (text: string | null | undefined): ParserTaskStatus =>
    memberByCode(parserTaskStatus.values, text),
});
export type ParserTaskStatus = (typeof parserTaskStatus.values)[number];
