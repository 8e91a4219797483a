/**
 * The stand-in backend's method registry. Every backend call arrives as the function path
 * "/" + callee + "/" + method with the request message's binary Protocol Buffers encoding;
 * a handler answers with the response message's encoding, or with a backend error.
 */
import {
  create,
  type DescMessage,
  type DescMethod,
  fromBinary,
  isMessage,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from '@bufbuild/protobuf';

export interface BackendContext {
  /** The folder that holds this backend's data (seeded catalogue, uploads, accounts). */
  readonly dataDir: string;
  /** Extra request head the host forwarded (login cookie, user id …), by name. */
  readonly head: ReadonlyMap<string, string>;
  /**
   * Scheme and authority the caller reached this backend at ("http://127.0.0.1:5173"), for
   * links to the backend's own files; absent when the call did not come over HTTP.
   */
  readonly origin?: string;
  /** The caller's network address, when the call came over HTTP (for per-client limits). */
  readonly client?: string;
}

export type BackendHandler = (request: Uint8Array, ctx: BackendContext) => Promise<Uint8Array> | Uint8Array;

/** A failure the backend reports to the caller with its own code. */
export class BackendError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Code for a function path that no handler serves. */
export const UNKNOWN_METHOD_CODE = 404;
/** Code for a request body that does not decode as the method's request message. */
export const BAD_REQUEST_CODE = 400;
/** Code for a handler that failed unexpectedly. */
export const INTERNAL_ERROR_CODE = 500;

/**
 * The first `max` characters of a caller's text for a refusal message, counted in code points so
 * that an emoji or another character outside the basic plane is never split; a lone surrogate the
 * caller sent becomes U+FFFD. The message travels URI-encoded in a header, and a lone surrogate
 * cannot be encoded.
 */
export function clipText(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch.length === 1 && ch >= '\ud800' && ch <= '\udfff' ? '\ufffd' : ch;
    count++;
  }
  return out;
}

/** A method of a generated service descriptor, with its request and response schemas. */
export type BackendMethod<I extends DescMessage, O extends DescMessage> = DescMethod & {
  readonly input: I;
  readonly output: O;
};

/** Serves one method with its generated messages: the request decoded, the answer encoded. */
export type MessageHandler<I extends DescMessage, O extends DescMessage> = (
  request: MessageShape<I>,
  ctx: BackendContext,
) => Promise<MessageInitShape<O>> | MessageInitShape<O>;

/** The function path of a generated method: "/" + service full name + "/" + method name. */
export function funcOfMethod(method: DescMethod): string {
  return `/${method.parent.typeName}/${method.name}`;
}

export type BackendAnswer = { ok: true; data: Uint8Array } | { ok: false; code: number; message: string };

export class Backend {
  private readonly handlers = new Map<string, BackendHandler>();
  private readonly closers: (() => void | Promise<void>)[] = [];

  /** Serves `func` ("/" + callee + "/" + method). A second handler for the same path replaces the first. */
  register(func: string, handler: BackendHandler): this {
    this.handlers.set(func, handler);
    return this;
  }

  /**
   * Serves a method of a generated service: the body is read as its request message (a body that
   * does not decode fails with {@link BAD_REQUEST_CODE}) and the handler's answer is written as
   * its response message.
   */
  serve<I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    handler: MessageHandler<I, O>,
  ): this {
    return this.register(funcOfMethod(method), async (bytes, ctx) => {
      let request: MessageShape<I>;
      try {
        request = fromBinary(method.input, bytes);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        throw new BackendError(
          BAD_REQUEST_CODE,
          `unreadable ${method.input.name} for ${funcOfMethod(method)}: ${why}`,
        );
      }
      const answer = await handler(request, ctx);
      const message = isMessage(answer, method.output) ? answer : create(method.output, answer);
      return toBinary(method.output, message);
    });
  }

  /** Runs `closer` when the backend closes (databases and other held resources). */
  onClose(closer: () => void | Promise<void>): this {
    this.closers.push(closer);
    return this;
  }

  /** Releases what the installed modules hold, last installed first. Closing twice does nothing more. */
  async close(): Promise<void> {
    const closers = this.closers.splice(0).reverse();
    for (const closer of closers) await closer();
  }

  has(func: string): boolean {
    return this.handlers.has(func);
  }

  get methods(): string[] {
    return [...this.handlers.keys()].sort();
  }

  async call(func: string, request: Uint8Array, ctx: BackendContext): Promise<BackendAnswer> {
    const handler = this.handlers.get(func);
    if (!handler) return { ok: false, code: UNKNOWN_METHOD_CODE, message: `unknown backend method ${func}` };
    try {
      return { ok: true, data: await handler(request, ctx) };
    } catch (err) {
      if (err instanceof BackendError) return { ok: false, code: err.code, message: err.message };
      const message = err instanceof Error ? err.message : String(err);
      return { ok: false, code: INTERNAL_ERROR_CODE, message: `backend method ${func} failed: ${message}` };
    }
  }
}

/** Modules that add methods call this from their `install(backend)` (see server/methods.ts). */
export type BackendInstaller = (backend: Backend, dataDir: string) => void;
