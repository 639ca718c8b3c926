import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** A glyph of the MaterialIcons set of @expo/vector-icons; the type only admits names the font has. */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A member as stored in an enumeration: its definition plus its name and 0-based declaration index. */
export type EnumMember<N extends string, D extends object> = Readonly<D> & {
  readonly name: N;
  readonly index: number;
};

/** The members by name, plus `values` in declaration order. */
export type Enumeration<N extends string, M> = { readonly [K in N]: M } & {
  readonly values: readonly M[];
};

/**
 * Builds a closed enumeration from its members in declaration order. Members and the enumeration are
 * frozen, so a member can be compared by identity (`status === IssueStatus.fixed`).
 */
export function defineEnumeration<N extends string, D extends object>(
  definitions: readonly (D & { readonly name: N })[],
): Enumeration<N, EnumMember<N, D>> {
  const byName: Partial<Record<N, EnumMember<N, D>>> = {};
  const values = definitions.map((definition, index) => {
    if (definition.name === 'values') {
      throw new Error('defineEnumeration: "values" is reserved for the member list');
    }
    if (definition.name in byName) {
      throw new Error(`defineEnumeration: duplicate member name ${definition.name}`);
    }
    const member = Object.freeze({ ...definition, index }) as EnumMember<N, D>;
    byName[definition.name] = member;
    return member;
  });
  return Object.freeze({ ...byName, values: Object.freeze(values) }) as Enumeration<
    N,
    EnumMember<N, D>
  >;
}

/** The first member, in declaration order, whose `code` equals `text` exactly; otherwise the first member. */
export function memberByCode<M extends { readonly code: string }>(
  values: readonly M[],
  text: string | null | undefined,
): M {
  return values.find((member) => member.code === text) ?? (values[0] as M);
}
