import {
  ISSUE_STATUS_CODES,
  REPORT_STATUS_CODE_OF,
  SEVERITY_CODES,
  type IssueStatusCode,
  type SeverityCode,
} from '@velmora/protocol';

import { argbToCss, type Argb } from '@/core/theme/color';
import { defineEnumeration, type MaterialIconName } from './enumeration';
import { signalArgb, type SignalName } from '@/core/theme/signalColors';

export type SeverityName = SeverityCode;

/** What the app draws for each severity code. */
const severityLooks: Readonly<
  Record<
    SeverityCode,
    { label: string; shortLabel: string; signal: SignalName; symbol: MaterialIconName }
  >
> = {
  minor: { label: 'Незначительный', shortLabel: 'Мин.', signal: 'success', symbol: 'info' },
  moderate: {
    label: 'Умеренный',
    shortLabel: 'Средн.',
    signal: 'caution',
    symbol: 'warning',
  },
  major: { label: 'Серьёзный', shortLabel: 'Выс.', signal: 'serious', symbol: 'error' },
  critical: {
    label: 'Критический',
    shortLabel: 'Крит.',
    signal: 'critical',
    symbol: 'dangerous',
  },
};

/**
 * How severe a defect is. Stored in "vehicle_issues"."severity" as the member name; the codes and their
 * order come from the protocol package, which the server's report shares.
 */
export const Severity = defineEnumeration<
  SeverityName,
  {
    code: SeverityName;
    label: string;
    /** The compact label of the report's columns. */
    shortLabel: string;
    argb: Argb;
    /** For dots, borders and tints; text takes `theme.colors.signalText[signal]`. */
    color: string;
    /** The signal role, whose tone for text the theme holds. */
    signal: SignalName;
    symbol: MaterialIconName;
  }
>(
  SEVERITY_CODES.map((code) => {
    const look = severityLooks[code];
    const argb = signalArgb[look.signal];
    return { name: code, code, ...look, argb, color: argbToCss(argb) };
  }),
);
export type Severity = (typeof Severity.values)[number];

export type IssueStatusName = IssueStatusCode;

const statusLooks: Readonly<
  Record<IssueStatusCode, { label: string; signal: SignalName; symbol: MaterialIconName }>
> = {
  open: { label: 'Открыт', signal: 'openStatus', symbol: 'radio-button-unchecked' },
  inProgress: { label: 'В работе', signal: 'progressStatus', symbol: 'pending' },
  fixed: { label: 'Исправлен', signal: 'fixedStatus', symbol: 'check-circle' },
  deferred: { label: 'Отложен', signal: 'deferredStatus', symbol: 'pause-circle' },
};

/**
 * The repair state of a defect. Stored in "vehicle_issues"."status" as the member name; the server's
 * report spells the second member "in_progress" (`reportCode`). Codes, order and report spelling come
 * from the protocol package.
 */
export const IssueStatus = defineEnumeration<
  IssueStatusName,
  {
    code: IssueStatusName;
    reportCode: string;
    label: string;
    argb: Argb;
    /** For dots, borders and tints; text takes `theme.colors.signalText[signal]`. */
    color: string;
    /** The signal role, whose tone for text the theme holds. */
    signal: SignalName;
    symbol: MaterialIconName;
  }
>(
  ISSUE_STATUS_CODES.map((code) => {
    const look = statusLooks[code];
    const argb = signalArgb[look.signal];
    return {
      name: code,
      code,
      reportCode: REPORT_STATUS_CODE_OF[code],
      ...look,
      argb,
      color: argbToCss(argb),
    };
  }),
);
export type IssueStatus = (typeof IssueStatus.values)[number];

export type ProjectionViewName = 'top' | 'front' | 'rear' | 'left' | 'right';

/**
 * The side of the car a defect marker was placed on. Stored in "vehicle_issues"."projection_view" as the
 * member name and passed by name to the defect form.
 */
export const ProjectionView = defineEnumeration<
  ProjectionViewName,
  {
    code: ProjectionViewName;
    label: string;
    symbol: MaterialIconName;
    /** The drawing of this side, relative to the app's root. */
    picture: string;
  }
>([
  {
    name: 'top',
    code: 'top',
    label: 'Сверху',
    symbol: 'vertical-align-top',
    picture: 'assets/projections/car_top.svg',
  },
  {
    name: 'front',
    code: 'front',
    label: 'Спереди',
    symbol: 'arrow-upward',
    picture: 'assets/projections/car_front.svg',
  },
  {
    name: 'rear',
    code: 'rear',
    label: 'Сзади',
    symbol: 'arrow-downward',
    picture: 'assets/projections/car_rear.svg',
  },
  {
    name: 'left',
    code: 'left',
    label: 'Слева',
    symbol: 'arrow-back',
    picture: 'assets/projections/car_left.svg',
  },
  {
    name: 'right',
    code: 'right',
    label: 'Справа',
    symbol: 'arrow-forward',
    picture: 'assets/projections/car_right.svg',
  },
]);
export type ProjectionView = (typeof ProjectionView.values)[number];

function byExactName<M extends { readonly name: string }>(
  values: readonly M[],
  text: string | null | undefined,
  fallback: M,
): M {
  return values.find((member) => member.name === text) ?? fallback;
}

/** A stored severity text read exactly against the member names; anything else is `minor`. */
export function severityFromName(text: string | null | undefined): Severity {
  return byExactName(Severity.values, text, Severity.minor);
}

/**
 * A stored status text read exactly against the member names; anything else, "in_progress" included, is
 * `open`. The defect form reads statuses this way.
 */
export function issueStatusFromName(text: string | null | undefined): IssueStatus {
  return byExactName(IssueStatus.values, text, IssueStatus.open);
}

/**
 * The defect card's lenient reading of a stored status: underscores dropped and letter case ignored, so
 * "inProgress", "in_progress" and "IN_PROGRESS" all give `inProgress`; anything else is `open`.
 */
export function issueStatusForCard(text: string | null | undefined): IssueStatus {
  const normalized = (text ?? '').replaceAll('_', '').toLowerCase();
  return (
    IssueStatus.values.find((member) => member.name.toLowerCase() === normalized) ??
    IssueStatus.open
  );
}

/** A stored projection view read exactly against the member names; anything else is `top`. */
export function projectionViewFromName(text: string | null | undefined): ProjectionView {
  return byExactName(ProjectionView.values, text, ProjectionView.top);
}
