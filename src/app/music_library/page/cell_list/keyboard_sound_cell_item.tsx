/**
 * `KeyboardSoundCellItem`: one sound row of the line keyboard's "音效" tab. A tap on the content
 * calls the select callback (select when the row was not selected, clear when it was); when the
 * selected row's download ends while it is to play, the row plays it and hands it over; every
 * later change of a playing, downloaded, selected row hands it over again.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { appImage } from '../../../common/app_image';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { cssColor } from '../../../component/toolkit/color';
import { TimeUtils } from '../../../utils/time_utils';
import { PWResourceType } from '../../../story_maker/download/pw_resource_type';
import { PlayState, ResourceState, type SoundCellViewModel } from '../../model/cell_models';
import {
  type CellContext,
  CellNotification,
  CellNotificationType,
} from '../../notification/cell_notification';
import { useCellContext } from './cell_context';
import { collectMusicTap, kCellAccent, StarButton, useCellViewModel, useMountedRef } from './cell_item';

export interface KeyboardSoundCellItemProps {
  /**
   * Receives the selection the tap asks for, not the current one. The row keeps no selection of
   * its own: `isSelected` changes only when the parent passes a new value.
   */
  selectCallback: ((index: number, select: boolean, context: CellContext) => void) | null;
  cellViewModel: SoundCellViewModel;
  isSelected: boolean;
  title: string;
  desc: string;
  coverUrl: string;
  /** Milliseconds. */
  duration: number;
  id: string;
  tabId: string;
  index: number;
  isCollected: boolean;
}

export function KeyboardSoundCellItem(props: KeyboardSoundCellItemProps): ReactNode {
  const context = useCellContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The download state at the previous notification. It is a ref, as changing it needs no redraw.
  // It starts at none, so a row whose file is already there still gets its play on the first
  // notification that finds it playing and selected.
  const seen = useRef(ResourceState.none);
  const mounted = useMountedRef();
  // The listener and the timer below run later than the render that made them; through this ref
  // they see the current selection, index and context instead of old ones.
  const latest = useRef({ props, context });
  latest.current = { props, context };
  const cell = props.cellViewModel;

  useCellViewModel(cell, () => {
    if (!mounted.current) return;
    const { props: p, context: c } = latest.current;
    const state = cell.getResourceState();
    // All three conditions must hold. For example, loading then finish on a playing, selected row
    // sends `play` and then `use`; the next change finds `seen` already at finish and sends `use`
    // alone.
    if (cell.playState === PlayState.playing && state === ResourceState.finish && p.isSelected) {
      if (seen.current !== ResourceState.finish) {
        // The download has just ended: play it now.
        c.dispatch(
          new CellNotification(CellNotificationType.play, cell.cellModel.localPath ?? '', null, true),
        );
      }
      c.dispatch(new CellNotification(CellNotificationType.use, '', p.index, true));
    }
    // Recorded on every notification, also when the row is not selected or not playing. A file
    // that ended its download while the row was unselected therefore does not count as just ended
    // when the row is selected later.
    seen.current = state;
    redraw();
  });

  // The look-up for a stored file waits for a zero timer, so it runs after the mounting work. The
  // cleanup cancels it if the row goes away or gets another cell first. Only a new `cell` starts
  // it again; a changed id alone does not.
  useEffect(() => {
    const timer = setTimeout(
      () => void cell.isDownloaded(latest.current.props.id, PWResourceType.soundEffect),
      0,
    );
    return () => clearTimeout(timer);
  }, [cell]);

  const state = cell.getResourceState();
  // Without a callback a tap does nothing.
  const selectSound = () => props.selectCallback?.(props.index, !props.isSelected, context);
  const duration = TimeUtils.convertTimeToHms(props.duration);
  const accent = cssColor(kCellAccent);

  // Loading wins over playing and shows for unselected rows too. The live picture needs the same
  // three conditions as the listener above, so a row that is playing but has no file yet does not
  // show it.
  let mark: ReactNode = null;
  if (state === ResourceState.loading) {
    mark = (
      <span
        data-sound-mark="loading"
        style={{ width: 20, display: 'flex', justifyContent: 'center', opacity: 0.5 }}
      >
        <PWActivityIndicator animating width={16} height={16} />
      </span>
    );
  } else if (cell.playState === PlayState.playing && state === ResourceState.finish && props.isSelected) {
    mark = (
      <img
        data-sound-mark="playing"
        alt=""
        src={appImage('images/gif_60_live.gif')}
        style={{ width: 20, height: 20 }}
      />
    );
  }

  // The unselected row keeps a transparent border of the same width, so selecting it does not
  // shift its content.
  return (
    <div
      data-sound-cell={props.id}
      data-selected={props.isSelected ? 'true' : 'false'}
      style={{ padding: 4, marginBottom: 4 }}
    >
      <div
        style={{
          position: 'relative',
          height: 56,
          boxSizing: 'border-box',
          borderRadius: 4,
          border: props.isSelected ? `1px solid ${accent}` : '1px solid transparent',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {props.isSelected ? (
          <span
            style={{
              position: 'absolute',
              top: -1,
              right: -1,
              width: 16,
              height: 16,
              background: accent,
              borderTopRightRadius: 4,
              borderBottomLeftRadius: 4,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img
              alt=""
              src={appImage('images/icon_32_checkbox_done.png')}
              style={{ width: 16, height: 16 }}
            />
          </span>
        ) : null}
        <StarButton
          isCollected={props.isCollected}
          size={48}
          onTap={() => collectMusicTap(context, props.index, props.isCollected)}
        />
        <div
          data-sound-content=""
          onClick={(e) => {
            // The content takes the tap (the row around it does not see it).
            e.stopPropagation();
            // The star button is a sibling of this box, so a tap on it collects or uncollects
            // without changing the selection.
            selectSound();
          }}
          style={{ flex: '1 1 0', minWidth: 0, height: '100%', display: 'flex', alignItems: 'center' }}
        >
          <span
            style={{
              fontSize: 14,
              color: props.isSelected ? accent : 'rgba(255,255,255,0.9)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: 'calc(100vw - 181px)',
            }}
          >
            {props.title}
          </span>
          <span style={{ width: 8, flex: 'none' }} />
          <span
            style={{
              fontSize: 11,
              lineHeight: 1.5,
              color: 'rgba(255,255,255,0.5)',
              whiteSpace: 'nowrap',
              display: 'flex',
            }}
          >
            {props.desc === '' ? (
              duration
            ) : (
              <>
                <span style={{ maxWidth: 120, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {props.desc}
                </span>
                <span style={{ margin: '0 4px' }}>·</span>
                {duration}
              </>
            )}
          </span>
          <span style={{ width: 8, flex: 'none' }} />
          {mark}
        </div>
      </div>
    </div>
  );
}
