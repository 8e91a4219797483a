/**
 * `MusicPage` ("music_page"): the full-screen page from which the user picks background music,
 * with the tabs "音乐库" (the backend's library) and "导入" (audio extracted from the user's own
 * videos). "seekTabIndex" chooses the first tab; tabs change only through the tab bar. The close
 * button lets each tab page finish ("onClosePage") and closes the page.
 */
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { type RRouterInfo, paramOf } from '../../../plugins/orouter';
import { appImage } from '../../common/app_image';
import { PWTabController } from '../../component/tab/pw_tab_controller';
import { PWTab, PWTabBar } from '../../component/tab/pw_tabs';
import { TabIndicator } from '../../component/tab/tab_indicator';
import { ORouterService } from '../../router/orouter_service_implement';
import { useReducer } from 'react';
import { MusicExtractPage } from './music_extract/music_extract_page';
import { MusicLibraryPage, type MusicPageInterface } from './music_library_page';

/**
 * One module-level instance, so each render hands the tab bar the same indicator object.
 */
const indicator = new TabIndicator({ borderSide: { color: 0xffffffff, width: 2 } });

/** The first tab: "seekTabIndex" 1 is the import tab, anything else the library. */
export function initialMusicTab(info: RRouterInfo): number {
  // Number() lets the parameter arrive as the text "1" or the number 1. A missing parameter
  // becomes NaN or 0 and so opens the library, as does a value such as 2.
  return Number(paramOf(info.params, 'seekTabIndex')) === 1 ? 1 : 0;
}

export function MusicPage({ info }: { info: RRouterInfo }): ReactNode {
  // The controller lives as long as the same `info` object is passed. Another `info` object brings
  // a new controller that starts again from its "seekTabIndex", and the effect below then moves
  // its listener over to it.
  const controller = useMemo(
    () => new PWTabController({ length: 2, initialIndex: initialMusicTab(info) }),
    [info],
  );
  // Both refs are null until their tab page has mounted, which for the second tab happens on its
  // first visit. That is why the calls through them are optional.
  const libraryRef = useRef<MusicPageInterface>(null);
  const extractRef = useRef<MusicPageInterface>(null);
  const mounted = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A page stays alive once it was shown.
  const shown = useRef(new Set<number>([controller.index]));

  // Tab changes live in the controller, outside React state, so this listener has to turn them
  // into renders.
  useEffect(() => {
    mounted.current = true;
    const listener = () => {
      // Notifications sent while the index is still changing are passed over, so the pages are
      // told and redrawn once the controller reports a settled index.
      if (controller.indexIsChanging || !mounted.current) return;
      // Starting on tab 0 the set is {0}; after a switch to tab 1 it is {0, 1}, so the library
      // stays mounted under display "none" and keeps its state. Changing the ref renders nothing
      // by itself, hence the redraw below.
      shown.current.add(controller.index);
      // Both pages hear of the change, not just the one being left. A page opened for the first
      // time is still missing here, because it mounts with the redraw that follows.
      for (const page of [libraryRef.current, extractRef.current]) page?.onChangeTabIndex();
      redraw();
    };
    controller.addListener(listener);
    return () => {
      mounted.current = false;
      controller.removeListener(listener);
    };
  }, [controller]);

  // The pages must finish before the route closes: the library reads its current category from a
  // view model that is disposed soon after unmounting.
  const close = () => {
    if (!mounted.current) return;
    for (const page of [libraryRef.current, extractRef.current]) page?.onClosePage();
    void ORouterService.closePage({}).catch(() => {});
  };

  // Read afresh from the controller on each render; without a redraw the old tab would stay on
  // screen.
  const index = controller.index;
  return (
    <div
      data-music-page=""
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#131214',
        color: '#fff',
      }}
    >
      <div style={{ height: 88, flex: 'none', position: 'relative', background: '#131214' }}>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 44 }}>
          <div style={{ display: 'flex', justifyContent: 'center', height: 44 }}>
            <div style={{ width: 160 }}>
              <PWTabBar
                tabs={['音乐库', '导入'].map((label) => (
                  <PWTab key={label} height={42} child={<span data-music-tab={label}>{label}</span>} />
                ))}
                controller={controller}
                isScrollable={false}
                indicator={indicator}
                indicatorSize="label"
                labelColor={0xffffffff}
                unselectedLabelColor={0x80ffffff}
                labelStyle={{ fontSize: 17, fontWeight: 500 }}
                unselectedLabelStyle={{ fontSize: 17, fontWeight: 500 }}
              />
            </div>
          </div>
          <button
            type="button"
            data-music-close=""
            aria-label="关闭"
            onClick={close}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: 40,
              height: 44,
              padding: 0,
              border: 0,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img alt="" src={appImage('images/icon_40_close.png')} style={{ width: 28, height: 28 }} />
          </button>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', background: '#131214' }}>
        <div style={{ position: 'absolute', inset: 0, display: index === 0 ? 'block' : 'none' }}>
          {shown.current.has(0) || index === 0 ? <MusicLibraryPage info={info} pageRef={libraryRef} /> : null}
        </div>
        <div style={{ position: 'absolute', inset: 0, display: index === 1 ? 'block' : 'none' }}>
          {shown.current.has(1) || index === 1 ? <MusicExtractPage info={info} pageRef={extractRef} /> : null}
        </div>
      </div>
    </div>
  );
}
