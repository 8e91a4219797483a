/*
 * Loads a scene model with one role and its animations, puts a UnityEditMode over it, and checks
 * what taps on the labels above the role report. stage() passes in a report callback that fills an
 * array and a set of selected labels. Both come back to the test, which reads results from them
 * and not from the return value of tap.
 */
import { describe, expect, it } from 'vitest';
import { UnityEditMode } from './unity_edit_mode';
import { UnitySceneModel } from './unity_scene_renderer';

/** A role standing at the centre with one move animation ("m" of role "r") running. */
function stage(editable = true) {
  const sceneModel = new UnitySceneModel();
  const placement = (id: string, type: number) => ({
    id,
    role_id: 'r',
    x: 0,
    y: 0,
    scale: 1,
    flip_x: 1,
    rotate: 0,
    hierarchy: 1,
    type,
    start_time: 0,
    duration: 2000,
  });
  // Action "m" has the placement "m_r", its id joined to the role's, while "w" has none. That is
  // why only the label of "m" can be named.
  sceneModel.apply({
    diffResultList: [
      { operation_type: 'add', data_type: 'property', data: [placement('base', 0), placement('m_r', 2)] },
      {
        operation_type: 'add',
        data_type: 'action',
        data: [
          { id: 'm', role_id: 'r', desc: '走路', path: '', start_time: 0, duration: 2000, offset: 0 },
          { id: 'w', role_id: 'r', desc: '挥手', path: '', start_time: 0, duration: 2000, offset: 0 },
        ],
      },
    ],
  });
  const reports: [string, unknown][] = [];
  const selectedMoveLabels = new Set<string>();
  // Position 500 lies inside the 0 to 2000 span of both actions, so both labels are up.
  const mode = new UnityEditMode({
    sceneModel,
    positionMs: 500,
    editable,
    report: (name, message) => void reports.push([name, message]),
    redraw: () => {},
    selectedMoveLabels,
  });
  return { mode, reports, selectedMoveLabels };
}

describe('the stand-in engine move labels', () => {
  it('names only a move animation label by its placement; a tap in edit mode opens and closes its panel', () => {
    const { mode, reports, selectedMoveLabels } = stage();
    // The first label hangs from 110 units above the feet (a role is 100 tall), the second from
    // 11.25 higher; only the first is a move's.
    expect(mode.moveLabelAt(0, 105)).toBe('m_r');
    // x 40 is beside the label. y 116 is above the first label's top at 110 but under the second's
    // at 110 + 11.25 = 121.25, so it meets the label of "w", which yields null.
    expect(mode.moveLabelAt(40, 105)).toBeNull();
    expect(mode.moveLabelAt(0, 116)).toBeNull();
    mode.tap(0, 105);
    expect(selectedMoveLabels.has('m_r')).toBe(true);
    mode.tap(0, 105);
    expect(reports).toEqual([
      ['changeAniPanelState', { property_id: 'm_r', is_expand: true }],
      ['changeAniPanelState', { property_id: 'm_r', is_expand: false }],
    ]);
  });

  it('does nothing outside edit mode', () => {
    const { mode, reports } = stage(false);
    mode.tap(0, 105);
    expect(reports).toEqual([]);
  });
});
