export { BuilderInfo, FieldInfo, FieldSet, QuonFieldError } from './builder_info';
export { WriteBuffer } from './buffer_writer';
export {
  BaseType,
  Kind,
  ListType,
  MapType,
  QuonError,
  type QuonHeader,
  type QuonStruct,
  StructType,
  Type,
  Types,
  Wire,
} from './field_type';
export { QuonBufferReader } from './quon_buffer_reader';
export { QuonBufferWriter } from './quon_buffer_writer';
export { QuonObject } from './quon_object';
