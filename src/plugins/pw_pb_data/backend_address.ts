/**
 * How a backend method is addressed: its callee (the service's full name) and its function path
 * "/" + callee + "/" + method, read from the generated descriptors. Apart from the table of every
 * service (services.ts) so that a request model loads only its own service's generated code.
 */
import type { DescMessage, DescMethod, DescService } from '@bufbuild/protobuf';

/** The callee of a service: its full name, e.g. "corvo.plotwyn.pw_feed_list.PwFeedList". */
export function calleeOf(service: DescService): string {
  return service.typeName;
}

/** The function path of a method: "/" + callee + "/" + method name. */
export function funcOf(method: DescMethod): string {
  return `/${calleeOf(method.parent)}/${method.name}`;
}

/** The request tag of a message: its type name as the schema defines it, e.g. "PwReportReq". */
export function requestTagOf(schema: DescMessage): string {
  return schema.name;
}

/** Callee and function path of one backend method. */
export interface BackendAddress {
  readonly callee: string;
  readonly func: string;
}

export function addressOf(method: DescMethod): BackendAddress {
  return { callee: calleeOf(method.parent), func: funcOf(method) };
}
