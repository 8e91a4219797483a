/**
 * The standard method codec: a call is the method name followed by its arguments; a reply is an
 * envelope, 0 followed by the result or 1 followed by code, message, details (and an optional
 * stack trace) of an error.
 */
import { CodecError, encodeWith, ReadBuffer } from './buffers';
import { type StandardMessageCodec, standardMessageCodec } from './standard_codec';

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** An error the other side reported: a string code, an optional message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.platformMessage = message;
  }
  /** The message exactly as the other side sent it (null when it sent none). */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${String(this.details)}, ${this.stacktrace})`;
  }
}

/** Nobody on the other side handles the method (the reply was null). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  /** The result of a success envelope; throws the {@link PlatformException} of an error envelope. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}

export class StandardMethodCodec implements MethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = standardMessageCodec) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    return encodeWith((buffer) => {
      this.messageCodec.writeValue(buffer, call.method);
      this.messageCodec.writeValue(buffer, call.args);
    });
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null || message.length === 0) throw new CodecError('Invalid method call: empty message');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string' || buffer.hasRemaining) {
      throw new CodecError('Invalid method call: expected a method name and arguments');
    }
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return encodeWith((buffer) => {
      buffer.putUint8(0);
      this.messageCodec.writeValue(buffer, result);
    });
  }

  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    return encodeWith((buffer) => {
      buffer.putUint8(1);
      this.messageCodec.writeValue(buffer, code);
      this.messageCodec.writeValue(buffer, message);
      this.messageCodec.writeValue(buffer, details);
    });
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new CodecError('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const tag = buffer.getUint8('the envelope tag');
    if (tag === 0) {
      const result = this.messageCodec.readValue(buffer);
      if (buffer.hasRemaining) throw new CodecError('Invalid envelope: bytes left over after the result');
      return result;
    }
    if (tag === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      if (
        typeof code !== 'string' ||
        (message !== null && typeof message !== 'string') ||
        (stacktrace !== null && typeof stacktrace !== 'string') ||
        buffer.hasRemaining
      ) {
        throw new CodecError('Invalid envelope: malformed error');
      }
      throw new PlatformException(code, message as string | null, details, stacktrace as string | null);
    }
    throw new CodecError(`Invalid envelope: unknown tag ${tag}`);
  }
}

export const standardMethodCodec = new StandardMethodCodec();
