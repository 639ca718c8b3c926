export * from './adminEnums';
export * from './appEnums';
export * from './catalogEnums';
export * from './issueEnums';
export {
  defineEnumeration,
  type EnumMember,
  type Enumeration,
  type MaterialIconName,
} from './enumeration';
export * from './adminLook';
export { markerColors } from './projectionColors';
export * from './reportColors';
