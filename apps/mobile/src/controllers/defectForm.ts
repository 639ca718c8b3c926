import { TEXT_LIMITS, type JsonValue } from '@velmora/protocol';
import { useCallback } from 'react';

import { IssueStatus, ProjectionView, Severity } from '@/core/constants/issueEnums';
import type { VehicleIssue } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { useAppContainer } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { draftKeys, useFormDraft } from './formDrafts';

/** The six levels of a defect's classification, in the order the form walks them. */
export type CatalogLevel = 'system' | 'part' | 'detail' | 'element' | 'defect' | 'fix';

export const catalogLevels: readonly CatalogLevel[] = [
  'system',
  'part',
  'detail',
  'element',
  'defect',
  'fix',
];

/** What the pickers show and compare of a catalog row. */
export interface CatalogEntry {
  readonly code: string;
  readonly nameRu: string;
}

/**
 * One level of the choice: the code as chosen (kept also when the catalog has no row for it) and the
 * row it names, when there is one.
 */
export interface LevelChoice {
  readonly code: string | null;
  readonly row: CatalogEntry | null;
}

export type CatalogChoice = Readonly<Record<CatalogLevel, LevelChoice>>;

const NONE: LevelChoice = Object.freeze({ code: null, row: null });

export const emptyChoice: CatalogChoice = Object.freeze({
  system: NONE,
  part: NONE,
  detail: NONE,
  element: NONE,
  defect: NONE,
  fix: NONE,
});

export type CatalogCodes = Partial<Record<CatalogLevel, string | null>>;

const database = (container: AppContainer) => container.read(databaseProvider);

function lookUp(
  container: AppContainer,
  level: CatalogLevel,
  code: string,
): Promise<CatalogEntry | null> {
  const db = database(container);
  switch (level) {
    case 'system':
      return db.getSystemByCode(code);
    case 'part':
      return db.getPartByCode(code);
    case 'detail':
      return db.getDetailByCode(code);
    case 'element':
      return db.getElementByCode(code);
    case 'defect':
      return db.getDefectTypeByCode(code);
    case 'fix':
      return db.getFixMethodByCode(code);
  }
}

/** The rows of the given codes, looked up one after another; a code without a row stays chosen. */
export async function loadChoice(
  container: AppContainer,
  codes: CatalogCodes,
): Promise<CatalogChoice> {
  const choice: Record<CatalogLevel, LevelChoice> = { ...emptyChoice };
  for (const level of catalogLevels) {
    const code = codes[level];
    if (code === null || code === undefined) continue;
    choice[level] = { code, row: await lookUp(container, level, code) };
  }
  return choice;
}

/** The stored issue with the catalog rows of its codes, or null when there is no such issue. */
export async function loadExistingIssue(
  container: AppContainer,
  issueId: number,
): Promise<{ issue: VehicleIssue; choice: CatalogChoice } | null> {
  const issue = await database(container).getIssueById(issueId);
  if (!issue) return null;
  const choice = await loadChoice(container, {
    system: issue.systemCode,
    part: issue.partCode,
    detail: issue.detailCode,
    element: issue.elementCode,
    defect: issue.defectCode,
    fix: issue.fixCode,
  });
  return { issue, choice };
}

/** The codes a level's list depends on, or null when one of them is not chosen yet. */
export function neededCodes(level: CatalogLevel, choice: CatalogChoice): readonly string[] | null {
  const { system, part, detail } = choice;
  switch (level) {
    case 'system':
      return [];
    case 'part':
      return system.code === null ? null : [system.code];
    case 'element':
      return system.code === null || part.code === null || detail.code === null
        ? null
        : [system.code, part.code, detail.code];
    case 'detail':
    case 'defect':
    case 'fix':
      return system.code === null || part.code === null ? null : [system.code, part.code];
  }
}

/**
 * The entries a level's picker offers, read afresh from the database; null when the codes the level
 * depends on are not all chosen.
 */
export function readLevelEntries(
  container: AppContainer,
  level: CatalogLevel,
  choice: CatalogChoice,
): Promise<CatalogEntry[]> | null {
  const codes = neededCodes(level, choice);
  if (codes === null) return null;
  const db = database(container);
  const [system = '', part = '', detail = ''] = codes;
  switch (level) {
    case 'system':
      return db.getAllSystems();
    case 'part':
      return db.getPartsForSystem(system);
    case 'detail':
      return db.getDetailsForPart(system, part);
    case 'element':
      return db.getElementsForDetail(system, part, detail);
    case 'defect':
      return db.getDefectsForPart(system, part);
    case 'fix':
      return db.getFixesForPart(system, part);
  }
}

/** `readLevelEntries` over the app's database, for the pickers of the defect form. */
export function useLevelEntries(): (
  level: CatalogLevel,
  choice: CatalogChoice,
) => Promise<CatalogEntry[]> | null {
  const container = useAppContainer();
  return useCallback(
    (level: CatalogLevel, choice: CatalogChoice) => readLevelEntries(container, level, choice),
    [container],
  );
}

/**
 * The choice after `entry` is picked at `level`: a system clears everything below it, a part everything
 * below it, a detail only the element; the element, defect type and fix method clear nothing.
 */
export function pick(
  choice: CatalogChoice,
  level: CatalogLevel,
  entry: CatalogEntry,
): CatalogChoice {
  const chosen: LevelChoice = { code: entry.code, row: entry };
  switch (level) {
    case 'system':
      return { ...emptyChoice, system: chosen };
    case 'part':
      return { ...emptyChoice, system: choice.system, part: chosen };
    case 'detail':
      return { ...choice, detail: chosen, element: NONE };
    default:
      return { ...choice, [level]: chosen };
  }
}

/** A point on one of the car drawings, as the form holds it. */
export interface FormMarker {
  readonly view: string;
  readonly x: number;
  readonly y: number;
}

/** Everything the defect form lets the user choose and type, as the form holds it. */
export interface DefectFormValues {
  readonly choice: CatalogChoice;
  readonly severity: Severity;
  readonly status: IssueStatus;
  readonly description: string;
  readonly marker: FormMarker | null;
}

/** The form's values as a draft stores them: codes and member names, not catalog rows. */
export function encodeDefectForm(values: DefectFormValues): JsonValue {
  const codes: Record<string, string | null> = {};
  for (const level of catalogLevels) codes[level] = values.choice[level].code;
  return {
    codes,
    severity: values.severity.name,
    status: values.status.name,
    description: values.description,
    marker: values.marker && { view: values.marker.view, x: values.marker.x, y: values.marker.y },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

function readMarker(value: unknown): FormMarker | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { view, x, y } = value;
  const known = ProjectionView.values.some((member) => member.name === view);
  return known && isFraction(x) && isFraction(y) ? { view: view as string, x, y } : undefined;
}

/**
 * A stored draft as the form's values, or null when it no longer fits: a value the form cannot hold, or
 * a catalog code whose entry is gone (a code the form shows anyway, from the stored defect or the
 * catalog browser, stays as the form would keep it).
 */
export async function reviveDefectForm(
  container: AppContainer,
  stored: unknown,
  base: DefectFormValues,
): Promise<DefectFormValues | null> {
  if (!isRecord(stored) || !isRecord(stored['codes'])) return null;
  const storedCodes = stored['codes'];
  const codes: Record<string, string | null> = {};
  for (const level of catalogLevels) {
    const code = storedCodes[level];
    if (
      code !== null &&
      (typeof code !== 'string' || code === '' || code.length > TEXT_LIMITS.code)
    )
      return null;
    codes[level] = code;
  }
  const severity = Severity.values.find((member) => member.name === stored['severity']);
  const status = IssueStatus.values.find((member) => member.name === stored['status']);
  const description = stored['description'];
  const marker = readMarker(stored['marker']);
  if (
    severity === undefined ||
    status === undefined ||
    typeof description !== 'string' ||
    description.length > TEXT_LIMITS.description ||
    marker === undefined
  ) {
    return null;
  }
  const choice = await loadChoice(container, codes);
  for (const level of catalogLevels) {
    const chosen = choice[level];
    if (chosen.code !== null && chosen.row === null && chosen.code !== base.choice[level].code)
      return null;
  }
  return { choice, severity, status, description, marker };
}

/**
 * The draft of the defect form: per vehicle for a new defect, per defect for an edit. `base` is what
 * the form shows once it has loaded (null for a defect that is gone).
 */
export function useDefectFormDraft(
  vehicleId: number,
  issueId: number | undefined,
  base: DefectFormValues | null | undefined,
  current: DefectFormValues,
) {
  const container = useAppContainer();
  const revive = useCallback(
    (stored: unknown, shown: DefectFormValues) => reviveDefectForm(container, stored, shown),
    [container],
  );
  return useFormDraft({
    key: issueId === undefined ? draftKeys.newDefect(vehicleId) : draftKeys.editDefect(issueId),
    base,
    current,
    encode: encodeDefectForm,
    revive,
  });
}
