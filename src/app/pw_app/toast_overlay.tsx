/**
 * The app's toast overlay: installed once around the whole app by the root view; toasts shown
 * from anywhere (no view context needed) appear over every page. A new toast does not dismiss
 * the ones already shown; toasts never take touches.
 *
 *   showToast('已保存');                                   // the overlay's own style and time
 *   showToastWidget(<MyToast />, { duration: 1500 });      // own content, overlay's placement
 */
import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';

export type ToastAlign = 'top' | 'center' | 'bottom';

/** Where a toast sits: aligned in the overlay, moved down by `offset` logical pixels. */
export interface ToastPosition {
  readonly align: ToastAlign;
  readonly offset: number;
}

export const ToastPosition = {
  center: { align: 'center', offset: 0 } as ToastPosition,
  top: { align: 'top', offset: 0 } as ToastPosition,
  bottom: { align: 'bottom', offset: 0 } as ToastPosition,
};

export interface ToastOverlaySettings {
  /** CSS colour of the toast's background. */
  readonly backgroundColor: string;
  readonly radius: number;
  readonly position: ToastPosition;
  readonly textDirection: 'ltr' | 'rtl';
  /** Inner margin on every side. */
  readonly textPadding: number;
  readonly textColor: string;
  readonly textSize: number;
  readonly textWeight: number;
  readonly textAlign: 'center' | 'left' | 'right';
  /** How long a toast shows, in ms. */
  readonly duration: number;
  /** Fade in and out, in ms. */
  readonly animationDuration: number;
  /** CSS easing of the fade. */
  readonly animationCurve: string;
  /** Whether a new toast dismisses the ones shown. */
  readonly dismissOtherOnShow: boolean;
  /** Whether toasts take touches. */
  readonly handleTouch: boolean;
}

/** The overlay's settings as the root view installs it. */
export const pwToastSettings: ToastOverlaySettings = {
  backgroundColor: '#504E52',
  radius: 16,
  position: ToastPosition.center,
  textDirection: 'ltr',
  textPadding: 16,
  textColor: '#FFFFFF',
  textSize: 15,
  textWeight: 400,
  textAlign: 'center',
  duration: 2300,
  animationDuration: 250,
  animationCurve: 'cubic-bezier(0.42, 0, 1, 1)',
  dismissOtherOnShow: false,
  handleTouch: false,
};

export interface ToastOptions {
  /** Milliseconds; the overlay's default when left out. */
  duration?: number;
  position?: ToastPosition;
}

export interface ToastHandle {
  dismiss(): void;
}

type Phase = 'entering' | 'shown' | 'leaving';

interface ToastEntry {
  readonly id: number;
  /** null: the overlay's own text toast for `text`. */
  readonly content: ReactNode | null;
  readonly text: string;
  readonly position: ToastPosition | undefined;
  phase: Phase;
  timers: ReturnType<typeof setTimeout>[];
}

let settings: ToastOverlaySettings = pwToastSettings;
let entries: readonly ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly ToastEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

function update(entry: ToastEntry, phase: Phase): void {
  if (!entries.includes(entry)) return;
  entry.phase = phase;
  publish([...entries]);
}

function remove(entry: ToastEntry): void {
  for (const timer of entry.timers) clearTimeout(timer);
  publish(entries.filter((e) => e !== entry));
}

function dismissEntry(entry: ToastEntry): void {
  if (!entries.includes(entry) || entry.phase === 'leaving') return;
  for (const timer of entry.timers) clearTimeout(timer);
  update(entry, 'leaving');
  entry.timers = [setTimeout(() => remove(entry), settings.animationDuration)];
}

function show(content: ReactNode | null, text: string, options: ToastOptions): ToastHandle {
  if (settings.dismissOtherOnShow) for (const entry of entries) dismissEntry(entry);
  const entry: ToastEntry = {
    id: nextId++,
    content,
    text,
    position: options.position,
    phase: 'entering',
    timers: [],
  };
  const duration = options.duration ?? settings.duration;
  entry.timers = [
    // One macrotask later the toast fades in from its entering state.
    setTimeout(() => update(entry, 'shown'), 0),
    setTimeout(() => dismissEntry(entry), duration),
  ];
  publish([...entries, entry]);
  return { dismiss: () => dismissEntry(entry) };
}

/** Shows `message` as a toast in the overlay's own style. */
export function showToast(message: string, options: ToastOptions = {}): ToastHandle {
  return show(null, message, options);
}

/** Shows `content` as a toast (its own look) at the overlay's place and for its time. */
export function showToastWidget(content: ReactNode, options: ToastOptions = {}): ToastHandle {
  return show(content, '', options);
}

/** Takes every toast away at once. */
export function dismissAllToast(): void {
  for (const entry of entries) for (const timer of entry.timers) clearTimeout(timer);
  publish([]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => entries;

function placement(position: ToastPosition): CSSProperties {
  const base: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    display: 'flex',
    justifyContent: 'center',
  };
  switch (position.align) {
    case 'top':
      return { ...base, top: position.offset };
    case 'bottom':
      return { ...base, bottom: -position.offset };
    default:
      return { ...base, top: `calc(50% + ${position.offset}px)`, transform: 'translateY(-50%)' };
  }
}

export interface ToastOverlayProps {
  settings?: ToastOverlaySettings;
  children: ReactNode;
}

/** Installs the overlay over `children`; the app has one, at its root. */
export function ToastOverlay({ settings: given = pwToastSettings, children }: ToastOverlayProps): ReactNode {
  settings = given;
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <div className="pw-toast-overlay" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      <div
        className="pw-toast-layer"
        aria-live="polite"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: given.handleTouch ? 'auto' : 'none',
          zIndex: 2147483000,
        }}
      >
        {shown.map((entry) => (
          <div
            key={entry.id}
            data-toast-phase={entry.phase}
            style={{
              ...placement(entry.position ?? given.position),
              opacity: entry.phase === 'shown' ? 1 : 0,
              transition: `opacity ${given.animationDuration}ms ${given.animationCurve}`,
            }}
          >
            {entry.content ?? (
              <div
                role="status"
                dir={given.textDirection}
                style={{
                  background: given.backgroundColor,
                  borderRadius: given.radius,
                  padding: given.textPadding,
                  color: given.textColor,
                  fontSize: given.textSize,
                  fontWeight: given.textWeight,
                  textAlign: given.textAlign,
                  maxWidth: `calc(100% - ${2 * given.textPadding}px)`,
                  boxSizing: 'border-box',
                }}
              >
                {entry.text}
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
