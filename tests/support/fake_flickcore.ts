/**
 * The native player engine on the fake host: answers every `AppFlickcoreAPI` operation (a new
 * texture id per `create`, `IntMsg(0)` for the integer results), records the decoded argument of
 * each call, answers the "listen" of each player's event channel, and sends player events to the
 * app. Single operations can be scripted (`answer`) or withheld through the fake host.
 */
import {
  appFlickcoreApiCodec,
  type FlickcoreOperation,
  flickcoreChannelName,
  IntMsg,
  playerEventChannelName,
  TextureMsg,
} from '../../src/plugins/flickcore';
import { PlatformException, standardMethodCodec } from '../../src/platform/channels';
import type { FakeHost } from './fake_host';

export const FLICKCORE_OPERATIONS: readonly FlickcoreOperation[] = [
  'create',
  'initialize',
  'setDataSource',
  'prepareAsync',
  'play',
  'pause',
  'stop',
  'reset',
  'seekTo',
  'seekToWithMode',
  'setLoopback',
  'getCurrentPositionMs',
  'requestAudioFocus',
  'abandonAudioFocus',
  'dispose',
  'startDownload',
  'stopDownload',
];

const WITHOUT_RESULT = new Set<FlickcoreOperation>([
  'initialize',
  'requestAudioFocus',
  'abandonAudioFocus',
  'dispose',
  'stopDownload',
]);

export interface FlickcoreCall {
  readonly operation: FlickcoreOperation;
  /** The argument record (null for `create` and `initialize`). */
  readonly arg: unknown;
}

type Answer = (arg: unknown) => unknown;

export class FakeFlickcore {
  nextTextureId = 1;
  readonly calls: FlickcoreCall[] = [];
  /** Event channels the app listens on, by texture id. */
  readonly listening = new Set<number>();
  private readonly answers = new Map<FlickcoreOperation, Answer>();

  constructor(readonly host: FakeHost) {
    for (const operation of FLICKCORE_OPERATIONS) {
      host.respondRaw(flickcoreChannelName(operation), async (bytes) => {
        const message = appFlickcoreApiCodec.decodeMessage(bytes);
        const arg = Array.isArray(message) ? message[0] : message;
        this.calls.push({ operation, arg });
        try {
          const result = await this.resultOf(operation, arg);
          return appFlickcoreApiCodec.encodeMessage(new Map([['result', result ?? null]]));
        } catch (err) {
          if (!(err instanceof PlatformException)) throw err;
          return appFlickcoreApiCodec.encodeMessage(
            new Map([
              [
                'error',
                new Map<string, unknown>([
                  ['code', err.code],
                  ['message', err.platformMessage],
                  ['details', err.details],
                ]),
              ],
            ]),
          );
        }
      });
    }
  }

  private resultOf(operation: FlickcoreOperation, arg: unknown): unknown {
    const scripted = this.answers.get(operation);
    if (scripted) return scripted(arg);
    if (operation === 'create') {
      const id = this.nextTextureId++;
      this.host.onMethodCall(playerEventChannelName(id), (call) => {
        if (call.method === 'listen') this.listening.add(id);
        else if (call.method === 'cancel') this.listening.delete(id);
        return null;
      });
      return new TextureMsg(id);
    }
    if (WITHOUT_RESULT.has(operation)) return null;
    return new IntMsg(0);
  }

  /** Answers `operation` with `answer(arg)` (a thrown PlatformException is an error reply); null restores the default. */
  answer(operation: FlickcoreOperation, answer: Answer | null): this {
    if (answer) this.answers.set(operation, answer);
    else this.answers.delete(operation);
    return this;
  }

  /** Calls of `operation` in order. */
  of(operation: FlickcoreOperation): FlickcoreCall[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  /** The operations sent, in order, with the texture id of their argument ("create" and "initialize" bare). */
  trace(): string[] {
    return this.calls.map((c) => {
      const id = (c.arg as { textureId?: unknown } | null)?.textureId;
      return id === undefined ? c.operation : `${c.operation}:${String(id)}`;
    });
  }

  /** Sends one event map to the app on the player's event channel. */
  emit(textureId: number, event: Record<string, unknown> | unknown) {
    const value =
      event !== null && typeof event === 'object' && !(event instanceof Map) && !Array.isArray(event)
        ? new Map(Object.entries(event as Record<string, unknown>))
        : event;
    return this.host.emitEvent(playerEventChannelName(textureId), value);
  }

  /** Sends an error on the player's event channel. */
  emitError(textureId: number, code: string, message: string) {
    return this.host.sendToApp(
      playerEventChannelName(textureId),
      standardMethodCodec.encodeErrorEnvelope(code, message, null),
    );
  }
}
