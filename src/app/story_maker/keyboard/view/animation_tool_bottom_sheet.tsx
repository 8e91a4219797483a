/**
 * `AnimationToolBottomSheet`: the move-animation tool in the keyboard's "占位" tab. It reads the
 * animation from the editor store on every change (never from the chip), shows its duration
 * slider, the "保持原地" switch and "删除该动画", and changes nothing itself: each action goes to
 * a callback of the keyboard page.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { appImage } from '../../../common/app_image';
import { PWCheckBox } from '../../../component/checkbox/pw_checkbox';
import { PWTimelineToolSeekBar } from '../../../component/seekbar/pw_timeline_tool_seekbar';
import { cssColor } from '../../../component/toolkit/color';
import { PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import type { StoryState } from '../../store/story_state';

/**
 * Marks a model for which no animation was found. animationToolModelOf puts it on the placeholder
 * and AnimationToolBottomSheet tests for it, so a real component carrying this id would be shown
 * as the empty sheet.
 */
export const kInvalidMoveAnimComponentId = 'invalid_move_anim_empty_componentId';

/**
 * Rebuilt from the store state on each render. holdPosition is derived from the component's
 * parameterType, so the two fields must come from the same component.
 */
export interface AnimationToolBottomSheetModel {
  readonly component: PWRoleAnimationComponent;
  readonly holdPosition: boolean;
}

/** The sheet's model in `state`: the line's first component with that id, else the placeholder. */
export function animationToolModelOf(
  state: StoryState,
  statementId: string,
  componentId: string,
): AnimationToolBottomSheetModel {
  const line = PWProjectExtension.getRoleStatement(state.projectState, statementId);
  // A missing statement gives undefined here instead of throwing, and so does an id that is not in
  // the list. Both cases end at the placeholder below.
  const found = line?.statementInfo.componentList.find((c) => c.componentId === componentId);
  // Only the first match is tested. If it is another kind of component, the placeholder is
  // returned and the rest of the list is not searched for the same id.
  if (found instanceof PWRoleAnimationComponent)
    return {
      component: found,
      holdPosition: found.parameterType === PWRoleAnimationComponent.standMoveParameterType,
    };
  return {
    component: new PWRoleAnimationComponent(kInvalidMoveAnimComponentId, { wordIndex: 0 }),
    holdPosition: false,
  };
}

/**
 * getState must return the same object until something changes, because useSyncExternalStore
 * compares snapshots by identity and a fresh object on each call would make it render endlessly.
 * subscribe returns the function that removes the listener.
 */
export interface AnimationToolStore {
  getState(): StoryState;
  subscribe(listener: () => void): () => void;
}

/**
 * onRequestClose only asks for closing, while onDidClose reports that the sheet has unmounted.
 * onDurationChanged passes seconds, although component.duration is divided by 1000 for display, so
 * the receiver has to convert.
 */
export interface AnimationToolBottomSheetProps {
  readonly store: AnimationToolStore;
  readonly statementId: string;
  readonly componentId: string;
  readonly height: number;
  readonly onRequestClose: () => void;
  readonly onDidClose: () => void;
  readonly onDeleteAnimation: () => void;
  readonly onDurationChanged: (seconds: number) => void;
  readonly onHoldPositionChanged: (hold: boolean) => void;
}

export function AnimationToolBottomSheet(props: AnimationToolBottomSheetProps): ReactNode {
  const { store, statementId, componentId, height } = props;
  const state = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.getState(),
  );
  // Derived during render and not inside the snapshot function: it builds a new object on every
  // call, which would never compare equal there.
  const model = animationToolModelOf(state, statementId, componentId);

  // The did-close callback once, when the sheet really goes (not on the development remount).
  const latest = useRef(props);
  // Refreshed on every render, so the cleanup below, created once at mount, still reaches the
  // newest onDidClose.
  latest.current = props;
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  // In a development remount the cleanup schedules the callback and the effect runs again at once,
  // clearing the timer before it can fire. After a real unmount nothing clears it, so onDidClose
  // runs once, just after the cleanup.
  useEffect(() => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
    return () => {
      closing.current = setTimeout(() => latest.current.onDidClose(), 0);
    };
  }, []);

  // Must stay below the hooks, which have to run in the same order on every render. The blank box
  // keeps the sheet's height when the animation is gone, for example after a deletion.
  if (model.component.componentId === kInvalidMoveAnimComponentId)
    return <div data-animation-tool="empty" style={{ height }} />;
  // The key joins duration and parameterType, so a change from 1500 to 2000 remounts the content
  // and the seek bar starts again from the stored value. Any local state inside the content is
  // lost at that moment.
  return (
    <AnimationToolContent
      key={`${model.component.duration}.${model.component.parameterType}`}
      {...props}
      model={model}
    />
  );
}

function AnimationToolContent({
  height,
  model,
  onRequestClose,
  onDeleteAnimation,
  onDurationChanged,
  onHoldPositionChanged,
}: AnimationToolBottomSheetProps & { model: AnimationToolBottomSheetModel }): ReactNode {
  // Holds no state of its own: the values come from the model, and a toggle or drag shows up as a
  // stored value only after the owner has updated the store.
  const { component, holdPosition } = model;
  // The two buttons are positioned over the scrolling column, so they stay put while it scrolls.
  // The column's last spacer is at least 24 + 52 + 8 = 84 px: the delete button's bottom offset,
  // its height and a gap, which lets the last row scroll clear of it.
  return (
    <div
      data-animation-tool={component.componentId}
      data-duration={component.duration}
      data-hold-position={holdPosition ? 'true' : 'false'}
      style={{ position: 'relative', height, background: cssColor(0xff282629), overflow: 'hidden' }}
    >
      <div style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 7, flex: 'none' }} />
        <img
          src={appImage('images/icon_40_expansion.png')}
          alt=""
          style={{ width: 40, height: 20, alignSelf: 'center', flex: 'none' }}
        />
        <div style={{ height: 30, flex: 'none' }} />
        <div data-animation-tool-duration="">
          <PWTimelineToolSeekBar
            style={{
              title: '时长',
              unit: 's',
              currentValue: component.duration / 1000,
              minValue: 0.1,
              maxValue: 3,
              showMinMax: true,
              minDecimal: true,
              thumbDecimal: true,
              attach: false,
              // Reports the bar's own unit without converting back: a stored duration of 1500 is
              // shown as 1.5, and a choice of 2 is passed on as 2, not 2000.
              onChangeEnd: (seconds) => onDurationChanged(seconds),
            }}
          />
        </div>
        <div style={{ height: 19, flex: 'none' }} />
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <span
            style={{
              margin: '0 16px',
              fontSize: 13,
              fontWeight: 400,
              lineHeight: 1.1,
              color: cssColor(0x80ffffff),
              whiteSpace: 'nowrap',
            }}
          >
            位移
          </span>
          <div data-animation-tool-hold="">
            <PWCheckBox
              value={holdPosition}
              text="保持原地"
              width={85}
              onChanged={() => onHoldPositionChanged(!holdPosition)}
            />
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 24 + 52 + 8 }} />
      </div>
      <button
        type="button"
        data-animation-tool-close=""
        aria-label="收起"
        onClick={onRequestClose}
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: 100,
          height: 50,
          marginLeft: -50,
          border: 0,
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      />
      <button
        type="button"
        data-animation-tool-delete=""
        onPointerUp={onDeleteAnimation}
        onKeyDown={(e) => {
          // Key presses raise no pointerup event, so Enter and Space are handled here to make
          // deletion work from the keyboard.
          if (e.key === 'Enter' || e.key === ' ') onDeleteAnimation();
        }}
        style={{
          position: 'absolute',
          bottom: 24,
          left: '50%',
          marginLeft: -48,
          width: 96,
          height: 52,
          border: 0,
          borderRadius: 26,
          background: cssColor(0xff3c393d),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <div style={{ height: 5 }} />
        <img
          src={appImage('images/icon_48_delete.png')}
          alt=""
          style={{ width: 24, height: 24, opacity: 0.9 }}
        />
        <div style={{ height: 2 }} />
        <span style={{ fontSize: 9, fontWeight: 400, color: 'rgba(255,255,255,0.3)' }}>删除该动画</span>
      </button>
    </div>
  );
}
