import { CSV_IMPORT_SOURCE, VPIC_SOURCE } from '@velmora/protocol';

import { argbToCss } from '@/core/theme/color';
import type { MaterialIconName } from './enumeration';
import { signalArgb } from '@/core/theme/signalColors';

/**
 * The fixed colours of the administration screen: the same in both themes, because they carry a
 * meaning (approve, reject, a duplicate, a link).
 */
export const adminColors = Object.freeze({
  approve: argbToCss(signalArgb.success),
  reject: argbToCss(signalArgb.failure),
  active: argbToCss(signalArgb.active),
  /** Duplicates and links. */
  info: argbToCss(signalArgb.info),
  /** An unknown log action's colour when the theme has no body-text colour. */
  neutral: argbToCss(signalArgb.neutral),
  onApprove: argbToCss(signalArgb.white),
});

export interface ParserSourceLook {
  readonly code: string;
  readonly label: string;
  readonly icon: MaterialIconName;
  /** The task types the server runs for this source; the dialog offers only these. */
  readonly taskTypes?: readonly string[];
}

/** The sources a moderator can start, in the order the create-task dialog offers them. */
export const parserSources: readonly ParserSourceLook[] = Object.freeze([
  {
    code: VPIC_SOURCE.code,
    label: `${VPIC_SOURCE.displayName} (марки/модели)`,
    icon: 'language',
    taskTypes: [VPIC_SOURCE.taskType],
  },
  {
    code: CSV_IMPORT_SOURCE.code,
    label: 'CSV/Excel файл',
    icon: 'description',
    taskTypes: [CSV_IMPORT_SOURCE.taskType],
  },
]);

/** How a task's source is shown: one of the two known ones, or the code itself. */
export function parserSourceLook(code: string): ParserSourceLook {
  return (
    parserSources.find((source) => source.code === code) ?? { code, label: code, icon: 'source' }
  );
}

export interface TaskTypeLook {
  readonly code: string;
  readonly label: string;
  /** A MaterialCommunityIcons name: the segmented button draws Paper's own icon set. */
  readonly icon: 'shape-outline' | 'car';
}

export const parserTaskTypes: readonly TaskTypeLook[] = Object.freeze([
  { code: 'catalog', label: 'Каталог', icon: 'shape-outline' },
  { code: 'vehicles', label: 'Авто', icon: 'car' },
]);

export interface LogActionLook {
  readonly label: string;
  readonly icon: MaterialIconName;
  /** A fixed colour, or which theme role to use: `'error'` or `'bodyText'`. */
  readonly color: string;
}

const logActions: Readonly<Record<string, LogActionLook>> = {
  approve: { label: 'Одобрено', icon: 'check-circle', color: adminColors.approve },
  bulk_approve: { label: 'Масс. одобрение', icon: 'check-circle', color: adminColors.approve },
  reject: { label: 'Отклонено', icon: 'cancel', color: 'error' },
  bulk_reject: { label: 'Масс. отклонение', icon: 'cancel', color: 'error' },
  edit: { label: 'Изменено', icon: 'edit', color: adminColors.info },
};

/** How a moderation log action is shown; an unknown one shows its code with an information sign. */
export function logActionLook(action: string): LogActionLook {
  return (
    (Object.hasOwn(logActions, action) ? logActions[action] : undefined) ?? {
      label: action,
      icon: 'info',
      color: 'bodyText',
    }
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "dd.MM.yyyy HH:mm" in the phone's time zone, as every other time the app shows: the server writes
 * UTC ("…Z"), which a moderator would otherwise have to shift in their head.
 */
export function formatLocalDateTime(value: Date): string {
  return (
    `${pad(value.getDate())}.${pad(value.getMonth() + 1)}.${value.getFullYear()} ` +
    `${pad(value.getHours())}:${pad(value.getMinutes())}`
  );
}
