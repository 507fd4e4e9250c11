// The shared value guards (defined in common-types/ so that the page has the same ones).
export {
  asText,
  isRecord,
  optionalText,
  scalarText,
  stringOf,
  text,
  textOrNumber,
  trimmedAsText,
  trimmedStringOf,
  trimmedText,
} from '../../common-types/guards.js';
