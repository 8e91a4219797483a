/**
 * The snapshot of one native player (`FOPPlayerValue`), the engine's state and seek codes, which
 * differ between iOS and Android (`FCPlayerState`, `FCPlayerSeekType`), the raw event wrapper
 * `FOPEvent` and the player configuration `FOPPlayerConfig`. Durations are milliseconds.
 */
import { currentPlatform } from '../../../platform/bridge';

function onIOS(): boolean {
  return currentPlatform() === 'ios';
}

/** State codes of the native engine (iOS code first, other platforms second). */
export const FCPlayerState = {
  get Prepared(): number {
    return onIOS() ? 2 : 4;
  },
  get Started(): number {
    return onIOS() ? 3 : 5;
  },
  get Paused(): number {
    return onIOS() ? 4 : 6;
  },
  get Completed(): number {
    return 7;
  },
  get Error(): number {
    return onIOS() ? 8 : 9;
  },
};

/** Seek modes; accurate seeking is the only one the app sends. */
export const FCPlayerSeekType = {
  get AccuratePosition(): number {
    return onIOS() ? 1 : 3;
  },
};

export interface FOPSize {
  readonly width: number;
  readonly height: number;
}

export const ZERO_SIZE: FOPSize = Object.freeze({ width: 0, height: 0 });

export interface FOPPlayerValueFields {
  playerState: number;
  /** Milliseconds. */
  duration: number;
  /** Milliseconds. */
  position: number;
  isPlaying: boolean;
  isLoopback: boolean;
  isBuffering: boolean;
  volume: number | null;
  size: FOPSize;
  degree: number;
  prepared: boolean;
}

/** Immutable; every change builds a new value, and values have no equality of their own. */
export class FOPPlayerValue implements FOPPlayerValueFields {
  readonly playerState: number;
  readonly duration: number;
  readonly position: number;
  readonly isPlaying: boolean;
  readonly isLoopback: boolean;
  readonly isBuffering: boolean;
  readonly volume: number | null;
  readonly size: FOPSize;
  readonly degree: number;
  readonly prepared: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<FOPPlayerValueFields> = {}, errorMessage: string | null = null) {
    this.playerState = fields.playerState ?? 0;
    this.duration = fields.duration ?? 0;
    this.position = fields.position ?? 0;
    this.isPlaying = fields.isPlaying ?? false;
    this.isLoopback = fields.isLoopback ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.volume = fields.volume ?? null;
    this.size = fields.size ?? ZERO_SIZE;
    this.degree = fields.degree ?? 0;
    this.prepared = fields.prepared ?? false;
    this.errorMessage = errorMessage;
    Object.freeze(this);
  }

  /** The default value carrying `message`. */
  static erroneous(message: string): FOPPlayerValue {
    return new FOPPlayerValue({}, message);
  }

  /** The given fields replace this value's; the others and the error message are carried over. */
  copyWith(fields: Partial<FOPPlayerValueFields>): FOPPlayerValue {
    return new FOPPlayerValue(
      {
        playerState: this.playerState,
        duration: this.duration,
        position: this.position,
        isPlaying: this.isPlaying,
        isLoopback: this.isLoopback,
        isBuffering: this.isBuffering,
        volume: this.volume,
        size: this.size,
        degree: this.degree,
        prepared: this.prepared,
        ...Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
      },
      this.errorMessage,
    );
  }

  /** Width over height of `size`; 1.0 when either is 0 or the quotient is not above 0. */
  get aspectRatio(): number {
    const { width, height } = this.size;
    if (width === 0 || height === 0) return 1.0;
    const ratio = width / height;
    return ratio > 0 ? ratio : 1.0;
  }
}

/** One event of a player's event channel, as the host sent it; nothing in the app reads inside it. */
export class FOPEvent {
  constructor(readonly raw: Map<unknown, unknown>) {}
}

export type FOPBoxFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/** Player configuration; only `lifecycle` has an effect (false: a lifecycle observer is kept). */
export class FOPPlayerConfig {
  constructor(
    readonly lifecycle: boolean = true,
    readonly secondFlag: boolean = false,
    readonly fit: FOPBoxFit = 'contain',
    readonly optionalParams: readonly unknown[] = [],
  ) {}
}
