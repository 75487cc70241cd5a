import { fromBinary, isFieldSet } from '@bufbuild/protobuf';
import {
  type DescriptorProto,
  type FieldDescriptorProto,
  FieldDescriptorProtoSchema,
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  type FileDescriptorProto,
  type FileDescriptorSet,
  FileDescriptorSetSchema,
} from '@bufbuild/protobuf/wkt';
import { base64 } from '@scure/base';
import { EMBEDDED_DESCRIPTOR_SET } from '../gen/descriptor-set.js';

// The hasher finds field numbers in the protocol's own schema, carried in the build as a
// FileDescriptorSet and decoded once per process.

export interface FieldInfo {
  number: number;
  oneofIndex?: number;
  repeated?: true;
  /** Descriptor type code (message = 11, bytes = 12, …). */
  type: number;
  /** Full message type name without the leading ".", for message fields only. */
  typeName?: string;
}

export interface MessageFields {
  /** Schema field name to field number. */
  numbers: ReadonlyMap<string, number>;
  /** Schema field name to what the hasher needs of the field. */
  fields: ReadonlyMap<string, FieldInfo>;
}

export interface DescriptorIndex {
  descriptorSet: FileDescriptorSet;
  fileMap: ReadonlyMap<string, FileDescriptorProto>;
  messageMap: ReadonlyMap<string, DescriptorProto>;
}

/** Enters every named nested message under "<fullName>.<name>", depth first. */
export function registerNestedTypes(descriptor: DescriptorProto, fullName: string, map: Map<string, DescriptorProto>): void {
  for (const nested of descriptor.nestedType) {
    if (!nested.name) continue;
    const nestedName = `${fullName}.${nested.name}`;
    map.set(nestedName, nested);
    registerNestedTypes(nested, nestedName, map);
  }
}

export function toFieldInfo(field: FieldDescriptorProto): FieldInfo | undefined {
  if (!isFieldSet(field, FieldDescriptorProtoSchema.field.number)) return undefined;
  const info: FieldInfo = { number: field.number, type: field.type };
  if (isFieldSet(field, FieldDescriptorProtoSchema.field.oneofIndex)) info.oneofIndex = field.oneofIndex;
  if (field.label === FieldDescriptorProto_Label.REPEATED) info.repeated = true;
  if (field.type === FieldDescriptorProto_Type.MESSAGE && field.typeName) {
    info.typeName = field.typeName.replace(/^\./, '');
  }
  return info;
}

/** Decodes a base64 FileDescriptorSet and indexes its files and messages by name. */
export function buildDescriptorIndex(base64Set: string): DescriptorIndex {
  try {
    const descriptorSet = fromBinary(FileDescriptorSetSchema, base64.decode(base64Set));
    const fileMap = new Map<string, FileDescriptorProto>();
    const messageMap = new Map<string, DescriptorProto>();
    for (const file of descriptorSet.file) {
      if (file.name) fileMap.set(file.name, file);
      for (const message of file.messageType) {
        if (!message.name) continue;
        const fullName = file.package ? `${file.package}.${message.name}` : message.name;
        messageMap.set(fullName, message);
        registerNestedTypes(message, fullName, messageMap);
      }
    }
    return { descriptorSet, fileMap, messageMap };
  } catch (cause) {
    const text = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`Failed to load protobuf descriptors: ${text}`, { cause });
  }
}

let embeddedIndex: DescriptorIndex | undefined;

/** The index of the built-in schema; a failed build is not kept, so the next call tries again. */
export function getDescriptorIndex(): DescriptorIndex {
  embeddedIndex ??= buildDescriptorIndex(EMBEDDED_DESCRIPTOR_SET);
  return embeddedIndex;
}

const fieldsCache = new WeakMap<DescriptorProto, MessageFields>();

/** The field maps of one message descriptor, computed once per descriptor. */
export function messageFields(descriptor: DescriptorProto): MessageFields {
  let cached = fieldsCache.get(descriptor);
  if (!cached) {
    const numbers = new Map<string, number>();
    const fields = new Map<string, FieldInfo>();
    for (const field of descriptor.field) {
      const info = toFieldInfo(field);
      if (!info || !field.name) continue;
      numbers.set(field.name, info.number);
      fields.set(field.name, info);
    }
    cached = { numbers, fields };
    fieldsCache.set(descriptor, cached);
  }
  return cached;
}
