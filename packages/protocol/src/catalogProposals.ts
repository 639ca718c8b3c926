/**
 * What a mechanic may propose for the catalog, shared by the phone's form and the server's check:
 * the levels in the order of the hierarchy, the choice each level hangs under, and the text limits.
 */
export const CATALOG_PROPOSAL_LEVELS = [
  'system',
  'part',
  'detail',
  'element',
  'defect_type',
  'fix_method',
] as const;
export type CatalogProposalLevel = (typeof CATALOG_PROPOSAL_LEVELS)[number];

export const isCatalogProposalLevel = (value: string): value is CatalogProposalLevel =>
  (CATALOG_PROPOSAL_LEVELS as readonly string[]).includes(value);

/** The parent codes a level needs: a part hangs under a system, an element under a detail, ... */
export type ProposalParentField = 'systemCode' | 'partCode' | 'detailCode';

export const PROPOSAL_PARENTS: Readonly<
  Record<CatalogProposalLevel, readonly ProposalParentField[]>
> = {
  system: [],
  part: ['systemCode'],
  detail: ['systemCode', 'partCode'],
  element: ['systemCode', 'partCode', 'detailCode'],
  defect_type: ['systemCode', 'partCode'],
  fix_method: ['systemCode', 'partCode'],
};

/** Names as long as the catalog keeps them; a note a moderator can read at a glance. */
export const PROPOSAL_NAME_MAX_LENGTH = 200;
export const PROPOSAL_NOTE_MAX_LENGTH = 1000;
/** Catalog codes are at most this long. */
export const PROPOSAL_CODE_MAX_LENGTH = 10;
