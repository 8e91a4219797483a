/**
 * The stand-in backend's method registry. Every backend call arrives as the function path
 * "/" + callee + "/" + method with the request message's binary Protocol Buffers encoding;
 * a handler answers with the response message's encoding, or with a backend error.
 */

export interface BackendContext {
  /** The folder that holds this backend's data (seeded catalogue, uploads, accounts). */
  readonly dataDir: string;
  /** Extra request head the host forwarded (login cookie, user id …), by name. */
  readonly head: ReadonlyMap<string, string>;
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

export type BackendAnswer = { ok: true; data: Uint8Array } | { ok: false; code: number; message: string };

export class Backend {
  private readonly handlers = new Map<string, BackendHandler>();

  /** Serves `func` ("/" + callee + "/" + method). A second handler for the same path replaces the first. */
  register(func: string, handler: BackendHandler): this {
    this.handlers.set(func, handler);
    return this;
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
