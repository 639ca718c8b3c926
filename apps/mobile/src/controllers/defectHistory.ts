import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns/format';
import { useMemo } from 'react';

import { issueStatusForCard } from '@/core/constants/issueEnums';
import type { VehicleIssue } from '@/data/database';
import { useAppContainer } from '@/data/providers/context';

import { defectsForPartQuery } from './catalogQueries';
import type { CatalogChoice } from './defectForm';
import { useVehicleIssues } from './issueQueries';

/** The place of a defect in the catalog down to its element. */
export interface ElementCodes {
  readonly systemCode: string;
  readonly partCode: string;
  readonly detailCode: string | null;
  readonly elementCode: string;
}

/**
 * The vehicle's most recent defect of the same element, other than `excludeIssueId` (the defect being
 * edited); null when there is none. Newest by creation time, the higher id on a tie.
 */
export function previousDefectOfElement(
  issues: readonly VehicleIssue[],
  codes: ElementCodes,
  excludeIssueId?: number,
): VehicleIssue | null {
  let latest: VehicleIssue | null = null;
  for (const issue of issues) {
    if (issue.id === excludeIssueId) continue;
    if (
      issue.systemCode !== codes.systemCode ||
      issue.partCode !== codes.partCode ||
      issue.detailCode !== codes.detailCode ||
      issue.elementCode !== codes.elementCode
    ) {
      continue;
    }
    const newer =
      latest === null ||
      issue.createdAt.getTime() > latest.createdAt.getTime() ||
      (issue.createdAt.getTime() === latest.createdAt.getTime() && issue.id > latest.id);
    if (newer) latest = issue;
  }
  return latest;
}

/** "Ранее: Трещина, 05.03.2025, Исправлен". */
export function previousDefectText(issue: VehicleIssue, defectTypeName: string): string {
  const status = issueStatusForCard(issue.status).label;
  return `Ранее: ${defectTypeName}, ${format(issue.createdAt, 'dd.MM.yyyy')}, ${status}`;
}

export interface PreviousDefect {
  readonly issue: VehicleIssue;
  readonly text: string;
}

function elementCodesOf(choice: CatalogChoice): ElementCodes | null {
  const { system, part, detail, element, defect } = choice;
  // The history is asked for once the element and the defect type are chosen.
  if (system.code === null || part.code === null || element.code === null) return null;
  if (defect.code === null) return null;
  return {
    systemCode: system.code,
    partCode: part.code,
    detailCode: detail.code,
    elementCode: element.code,
  };
}

/**
 * The earlier defect of the element the form has chosen, so a repeat failure is seen while it is
 * recorded. It follows the vehicle's defect list; the defect type is named from the part's catalog
 * list (its code when the catalog has no such row).
 */
export function usePreviousDefect(
  vehicleId: number,
  choice: CatalogChoice,
  excludeIssueId?: number,
): PreviousDefect | null {
  const container = useAppContainer();
  const issues = useVehicleIssues(vehicleId).data;
  const codes = useMemo(() => elementCodesOf(choice), [choice]);
  const issue = useMemo(
    () =>
      codes === null || issues === undefined
        ? null
        : previousDefectOfElement(issues, codes, excludeIssueId),
    [codes, excludeIssueId, issues],
  );
  const defectTypes = useQuery({
    ...defectsForPartQuery(container, issue?.systemCode ?? '', issue?.partCode ?? ''),
    enabled: issue !== null,
  }).data;
  return useMemo(() => {
    if (issue === null) return null;
    const name = defectTypes?.find((type) => type.code === issue.defectCode)?.nameRu;
    return { issue, text: previousDefectText(issue, name ?? issue.defectCode) };
  }, [defectTypes, issue]);
}
