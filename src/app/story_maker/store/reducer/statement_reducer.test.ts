import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableBoard } from '../../../../../tests/support/timed_projects';
import { PWImageComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { ChangeBgPropertyData } from '../../unity_bridge/unity_response_data';
import {
  AdjustRoleComponentRangeAction,
  SerialPlayStatementAction,
  SycPlayStatementAction,
  UpdateBackgroundPropertyAction,
  UpdateRoleStatementAction,
  UpdateStoryBackgroundPathAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { installStatementLog, installThumbnailKey, statementReducer } from './statement_reducer';

const lines = [
  { id: 'a', gap: 0, ms: 100 },
  { id: 'b', gap: 100, ms: 200 },
  { id: 'c', gap: 300, ms: 50 },
  { id: 'd', gap: 350, ms: 10 },
];
const board = tableBoard('s', lines);
const line = (i: number) => board.roleStatementList[i] as PWRoleStatement;
const gaps = (b: PWStoryBoard | undefined) =>
  b?.roleStatementList.map((l) => `${l.statementId}@${l.timelineGap}`);
const run = (action: StoreAction, b: PWStoryBoard = board) =>
  statementReducer([b], action, new StoryState())[0] as PWStoryBoard;

afterEach(() => {
  installThumbnailKey(undefined);
  installStatementLog(undefined);
});

describe('line times', () => {
  it.each<[string, StoreAction, string[]]>([
    ['played together', new SycPlayStatementAction('s', ['b', 'd'], 500), ['a@0', 'b@500', 'c@300', 'd@500']],
    // Chosen d before b: laid out in storyboard order; c starting after 100 moves by the total.
    [
      'played one after another',
      new SerialPlayStatementAction('s', ['d', 'a'], 100, 110),
      ['a@100', 'b@100', 'c@410', 'd@200'],
    ],
    [
      'an update keeps the old start',
      new UpdateRoleStatementAction('s', line(1).copyWith({ timelineGap: 9999 })),
      ['a@0', 'b@100', 'c@300', 'd@350'],
    ],
    [
      'an animation re-timing takes the action line whole',
      new AdjustRoleComponentRangeAction('s', line(2).copyWith({ timelineGap: 7 })),
      ['a@0', 'b@100', 'c@7', 'd@350'],
    ],
    [
      'another storyboard is left alone',
      new SycPlayStatementAction('x', ['a'], 5),
      ['a@0', 'b@100', 'c@300', 'd@350'],
    ],
  ])('%s', (_name, action, expected) => {
    expect(gaps(run(action))).toEqual(expected);
  });
});

describe('background', () => {
  const picture = board.copyWithBackgroundStatement({
    statementInfo: board.backgroundStatement.statementInfo.copyWith({
      componentList: [new PWImageComponent('img', { x: 3, y: 3, scale: 3 }), new PWImageComponent('extra')],
    }),
  });
  const bgAction = (x: string, y: string, scale: string) =>
    new UpdateBackgroundPropertyAction('s', new ChangeBgPropertyData('img', scale, x, y));

  it('texts that are not numbers fall back; further components are dropped', () => {
    const after = run(bgAction('abc', '', '2.5'), picture);
    expect(
      after.backgroundStatement.statementInfo.componentList.map((c) => {
        const i = c as PWImageComponent;
        return [i.componentId, i.x, i.y, i.scale];
      }),
    ).toEqual([['img', 0, 0, 2.5]]);
  });

  it('a background whose first component is no picture is left alone', () => {
    const word = board.copyWithBackgroundStatement({
      statementInfo: board.backgroundStatement.statementInfo.copyWith({
        componentList: [new PWRoleWordComponent('w', { roleWord: '' })],
      }),
    });
    expect(run(bgAction('1', '1', '1'), word)).toBe(word);
  });

  it('a screenshot is taken only while its key still matches the project', () => {
    const log = vi.fn();
    installStatementLog(log);
    installThumbnailKey(() => 'k1');
    expect(run(new UpdateStoryBackgroundPathAction('s', '/shot.jpg', 'k1')).thumbImagePath).toBe('/shot.jpg');
    expect(run(new UpdateStoryBackgroundPathAction('s', '/old.jpg', 'k0'))).toBe(board);
    expect(log.mock.calls).toEqual([
      ['story_board_image', expect.stringMatching(/^截图成功赋值，UpdateStoryBackgroundPathAction\{/)],
      ['story_board_image', expect.stringMatching(/^截图过期，UpdateStoryBackgroundPathAction\{/)],
    ]);
  });
});
