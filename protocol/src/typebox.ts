// The schema builders the contract uses, as named exports: the client bundles only
// these, where the whole `Type` namespace would bring every builder along.
export {
  Any,
  Array,
  Boolean,
  Integer,
  Literal,
  Null,
  Number,
  Object,
  Optional,
  Partial,
  String,
  Union,
} from '@sinclair/typebox';
