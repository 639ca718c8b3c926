export * from './adminEnums';
export * from './appEnums';
export * from './issueEnums';
export {
  defineEnumeration,
  type EnumMember,
  type Enumeration,
  type MaterialIconName,
} from './enumeration';
export * from './reportColors';
