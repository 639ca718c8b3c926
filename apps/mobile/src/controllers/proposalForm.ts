import {
  CATALOG_PROPOSAL_LEVELS,
  isCatalogProposalLevel,
  PROPOSAL_NAME_MAX_LENGTH,
  PROPOSAL_NOTE_MAX_LENGTH,
  PROPOSAL_PARENTS,
  type CatalogProposalLevel,
} from '@velmora/protocol';
import { useCallback, useEffect, useState } from 'react';

import type { CatalogProposalFields } from '@/data/database';
import { useAppContainer } from '@/data/providers/context';
import {
  emptyChoice,
  loadChoice,
  pick,
  readLevelEntries,
  type CatalogChoice,
  type CatalogEntry,
} from './defectForm';
import { useProposeCatalogItem } from './proposalQueries';

export { CATALOG_PROPOSAL_LEVELS, PROPOSAL_NAME_MAX_LENGTH, PROPOSAL_NOTE_MAX_LENGTH };
export type { CatalogProposalLevel };

/** The levels as the form names them. */
export const proposalLevelLabels: Readonly<Record<CatalogProposalLevel, string>> = {
  system: 'Система',
  part: 'Узел',
  detail: 'Деталь',
  element: 'Элемент',
  defect_type: 'Тип дефекта',
  fix_method: 'Способ устранения',
};

/** The choice above the proposed item: the system, part and detail it hangs under. */
export type ProposalParent = 'system' | 'part' | 'detail';

const PARENT_LEVEL = { systemCode: 'system', partCode: 'part', detailCode: 'detail' } as const;

/** The parents `level` needs, from the top. */
export function parentsOf(level: CatalogProposalLevel): readonly ProposalParent[] {
  return PROPOSAL_PARENTS[level].map((field) => PARENT_LEVEL[field]);
}

const parentMissing: Readonly<Record<ProposalParent, string>> = {
  system: 'Выберите систему',
  part: 'Выберите узел',
  detail: 'Выберите деталь',
};

export interface ProposalFormParams {
  readonly level?: string;
  readonly systemCode?: string;
  readonly partCode?: string;
  readonly detailCode?: string;
}

export interface ProposalFormTexts {
  readonly nameRu: string;
  readonly nameEn: string;
  readonly note: string;
}

export type ProposalFormErrors = Partial<Record<ProposalParent | 'nameRu', string>>;

/** The checks the backend runs too, with the form's messages; an empty object when all is well. */
export function validateProposal(
  level: CatalogProposalLevel,
  choice: CatalogChoice,
  texts: ProposalFormTexts,
): ProposalFormErrors {
  const errors: Record<string, string> = {};
  for (const parent of parentsOf(level)) {
    if (choice[parent].code === null) errors[parent] = parentMissing[parent];
  }
  if (texts.nameRu.trim() === '') errors['nameRu'] = 'Введите название';
  return errors;
}

const optional = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** What the form stores: only the parents the level has, texts trimmed, empty ones absent. */
export function proposalFields(
  level: CatalogProposalLevel,
  choice: CatalogChoice,
  texts: ProposalFormTexts,
): CatalogProposalFields {
  const parents = parentsOf(level);
  const code = (parent: ProposalParent) => (parents.includes(parent) ? choice[parent].code : null);
  return {
    itemType: level,
    systemCode: code('system'),
    partCode: code('part'),
    detailCode: code('detail'),
    nameRu: texts.nameRu.trim(),
    nameEn: optional(texts.nameEn),
    note: optional(texts.note),
  };
}

/**
 * The state of the proposal form: the level, the choice above it (filled from where the form was
 * opened), the texts and their messages, and the save.
 */
export function useProposalForm(params: ProposalFormParams) {
  const container = useAppContainer();
  const propose = useProposeCatalogItem();
  const [level, setLevel] = useState<CatalogProposalLevel>(
    params.level !== undefined && isCatalogProposalLevel(params.level) ? params.level : 'element',
  );
  const [choice, setChoice] = useState<CatalogChoice>(emptyChoice);
  const [texts, setTexts] = useState<ProposalFormTexts>({ nameRu: '', nameEn: '', note: '' });
  const [errors, setErrors] = useState<ProposalFormErrors>({});
  const { systemCode, partCode, detailCode } = params;

  useEffect(() => {
    let active = true;
    void loadChoice(container, {
      system: systemCode ?? null,
      part: partCode ?? null,
      detail: detailCode ?? null,
    }).then(
      (loaded) => {
        if (active) setChoice(loaded);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [container, systemCode, partCode, detailCode]);

  const setText = useCallback((field: keyof ProposalFormTexts, text: string) => {
    setTexts((previous) => ({ ...previous, [field]: text }));
    if (field === 'nameRu') setErrors(({ nameRu: _gone, ...rest }) => rest);
  }, []);

  const entriesFor = useCallback(
    (parent: ProposalParent): Promise<CatalogEntry[]> | null =>
      readLevelEntries(container, parent, choice),
    [choice, container],
  );

  const choose = useCallback((parent: ProposalParent, entry: CatalogEntry) => {
    setChoice((previous) => pick(previous, parent, entry));
    setErrors((previous) => {
      const next = { ...previous };
      delete next[parent];
      return next;
    });
  }, []);

  /** Stores the proposal; true when it was stored (it then waits in the outbox). */
  const submit = useCallback(async (): Promise<boolean> => {
    const found = validateProposal(level, choice, texts);
    setErrors(found);
    if (Object.keys(found).length > 0 || propose.isPending) return false;
    await propose.mutateAsync(proposalFields(level, choice, texts));
    return true;
  }, [choice, level, propose, texts]);

  return {
    level,
    setLevel,
    choice,
    entriesFor,
    choose,
    texts,
    setText,
    errors,
    submit,
    saving: propose.isPending,
  };
}
