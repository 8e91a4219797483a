/**
 * The root view: the screen-size adapter on the 750 × 1624 design, the toast overlay, the dialog
 * overlay of the root dialog navigator (dialogs, loading routes and sheets over the pages), the outer
 * app view (title "Plotwyn", locales zh_CN and en_US) and, as its home, the router view in which
 * every app page of every host container is shown. Building it creates the router channel, so
 * the host's container calls are served from then on.
 */
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useState,
} from 'react';
import { GaugelyNavigatorObserver } from '../../plugins/gaugely_app/gaugely_navigator_observer';
import { type NavigatorObserver, ORouteDelegate, ORouteParser, ORouterChannel } from '../../plugins/orouter';
import { DialogOverlay } from '../component/dialog/dialog_route';
import { pwToastSettings, ToastOverlay } from './toast_overlay';
import { DESIGN_SIZE, ScreenUtilInit } from './screen_util';

export type AppLocale = 'zh_CN' | 'en_US';

/** Interaction states of a button. */
export type ButtonState = 'hovered' | 'focused' | 'pressed' | 'dragged' | 'selected' | 'disabled' | 'error';

/** The overlay colour of a text button for a set of states; null leaves the theme's default. */
export type StateColorResolver = (states: ReadonlySet<ButtonState>) => string | null;

/** Text buttons of the whole app show no splash or highlight when hovered, focused or pressed. */
export const PWTextButtonDefaultOverlay = {
  resolve(states: ReadonlySet<ButtonState>): string | null {
    if (states.has('hovered')) return 'transparent';
    if (states.has('focused') || states.has('pressed')) return 'transparent';
    return null;
  },
};

export interface AppTheme {
  /** Follows the system's light or dark setting. */
  readonly brightness: 'light' | 'dark';
  readonly textButtonOverlayColor: StateColorResolver | null;
}

const defaultTheme: AppTheme = { brightness: 'light', textButtonOverlayColor: null };

const ThemeContext = createContext<AppTheme>(defaultTheme);
const LocaleContext = createContext<AppLocale>('en_US');

/** The theme of the calling view (text buttons read their overlay colour here). */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The locale of the standard controls' texts for the calling view. */
export function useAppLocale(): AppLocale {
  return useContext(LocaleContext);
}

/** The first supported locale that matches the system's languages, else the first supported. */
export function resolveLocale(supported: readonly AppLocale[], preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const [language, region] = tag.replace('-', '_').split('_');
    const exact = supported.find((l) => l.toLowerCase() === `${language}_${region ?? ''}`.toLowerCase());
    if (exact) return exact;
    const byLanguage = supported.find((l) => l.split('_')[0] === language?.toLowerCase());
    if (byLanguage) return byLanguage;
  }
  return supported[0] ?? 'en_US';
}

function systemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

function useSystemBrightness(): 'light' | 'dark' {
  const [query] = useState(() =>
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null,
  );
  const [dark, setDark] = useState(() => query?.matches ?? false);
  useLayoutEffect(() => {
    if (!query) return;
    const onChange = (e: MediaQueryListEvent) => setDark(e.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark ? 'dark' : 'light';
}

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
// No tap highlight anywhere, as text buttons show none when pressed.
const routerViewStyle: CSSProperties = { ...fill, WebkitTapHighlightColor: 'transparent' };

interface OuterAppViewProps {
  title: string;
  locales: readonly AppLocale[];
  home: ReactNode;
}

/** The outer app view: its only route is its home, the router view. */
function OuterAppView({ title, locales, home }: OuterAppViewProps): ReactNode {
  useLayoutEffect(() => {
    if (title) document.title = title;
  }, [title]);
  return (
    <LocaleContext.Provider value={resolveLocale(locales, systemLanguages())}>
      <div className="pw-app-view" style={fill}>
        {home}
      </div>
    </LocaleContext.Provider>
  );
}

/**
 * The router app view: the pages of the host's containers, in the router delegate's navigator,
 * whose route changes (pages and pageless routes) go to `navigatorObservers`.
 */
export function PWRouteContainer({
  navigatorObservers = [],
}: {
  navigatorObservers?: readonly NavigatorObserver[];
}): ReactNode {
  const outer = useAppTheme();
  const brightness = useSystemBrightness();
  const [parser] = useState(() => new ORouteParser());
  const delegate = ORouteDelegate.singleton;
  useLayoutEffect(() => {
    delegate.navigator.setObservers(navigatorObservers);
  }, [navigatorObservers]);
  useLayoutEffect(() => {
    // Route information from the platform never changes the stack; this only mirrors the
    // toolkit's start of a router view.
    void parser.parseRouteInformation().then((page) => delegate.setNewRoutePath(page));
  }, [parser]);
  const theme: AppTheme = {
    ...outer,
    brightness,
    textButtonOverlayColor: PWTextButtonDefaultOverlay.resolve,
  };
  return (
    <ThemeContext.Provider value={theme}>
      <LocaleContext.Provider value="en_US">
        <div className="pw-router-view" style={routerViewStyle}>
          {delegate.build()}
        </div>
      </LocaleContext.Provider>
    </ThemeContext.Provider>
  );
}

/** The root of the app's view tree; built once, lives as long as the page. */
export function PWApp(): ReactNode {
  const [observers] = useState(() => [new GaugelyNavigatorObserver()]);
  // The router channel exists, with its handler, once the root view has been built.
  void ORouterChannel.instance;
  return (
    <ScreenUtilInit
      designSize={DESIGN_SIZE}
      splitScreenMode
      minTextAdapt
      builder={(child) => (
        <ToastOverlay settings={pwToastSettings}>
          <DialogOverlay>{child}</DialogOverlay>
        </ToastOverlay>
      )}
    >
      <OuterAppView
        title="Plotwyn"
        locales={['zh_CN', 'en_US']}
        home={<PWRouteContainer navigatorObservers={observers} />}
      />
    </ScreenUtilInit>
  );
}
