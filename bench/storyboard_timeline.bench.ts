// Every container of a 60-line storyboard (three roles with words and animations, sound effects,
// props) rebuilt and diffed into the track list after one store change, against a structural copy
// of the same storyboard (every line and component copied once).
import { create } from '@bufbuild/protobuf';
import { ListModel } from '../src/app/component/list/list_model';
import { AnimatedListKey } from '../src/app/component/list/animated_list';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../src/app/story_maker/core_data/pw_project';
import { PWRole } from '../src/app/story_maker/core_data/pw_role';
import { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { PWRoleUIProperty } from '../src/app/story_maker/core_data/pw_role_uiproperty';
import { PWStuffStatement } from '../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../src/app/story_maker/core_data/pw_statement_info';
import { PWCommonResource } from '../src/app/story_maker/download/pw_common_resource';
import { StoryState } from '../src/app/story_maker/store/state/story_state';
import { Timeline } from '../src/app/story_maker/store/state/time_line';
import { TimeRange } from '../src/app/story_maker/store/state/time_range';
import { ScaleCalculator } from '../src/app/story_maker/timeline/data/scale_calculator';
import { PanelFoldProvider } from '../src/app/story_maker/timeline/view/common/panel_providers';
import {
  _diffListData,
  _prehandleListData,
  buildPageListContent,
  type DiffDataWrapper,
} from '../src/app/story_maker/timeline/view/storyboard/storyboard_timeline_rows';
import { StuffSchema } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { interleaved, report } from './timing';

/**
 * Builds one synthetic story state, then times two jobs in turns and reports the first as a ratio
 * to the second. The rebuild job gives the store a fresh state, turns it into rows and diffs them
 * into a list model; the copy job only walks the board's lines and components. `boardState` and
 * `run` share fixed ids, `b` for the board and `r0` to `r2` for the roles, so they must be changed
 * together.
 */
export const name = 'storyboard timeline';

const LINES = 60;
const REBUILDS = 200;

function boardState(): StoryState {
  const timelines = new Map<string, Timeline>();
  const lines: PWRoleStatement[] = [];
  const roles = ['r0', 'r1', 'r2'].map((id) => new PWRole({ id, name: id, roleColor: 0xff4a90e2 }));
  let at = 0;
  for (let i = 0; i < LINES; i++) {
    const sound = i % 6 === 5;
    const components = sound
      ? [
          new PWAudioComponent(`k${i}`, {
            resType: 'soundEffect',
            volume: 1,
            duration: 800,
            audioEndTimeStamp: 800,
            sourceDuration: 800,
            trackIndex: i % 2,
          }),
        ]
      : [
          new PWRoleWordComponent(`w${i}`, { roleWord: `第${i}句台词`, duration: 1_200 }),
          new PWRoleAnimationComponent(`a${i}`, { startTime: -200, duration: 900, wordIndex: 0 }),
        ];
    const id = `l${i}`;
    lines.push(
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({ statementId: id, componentList: components }),
        roleId: sound ? 'soundEffectRoleIdPlaceHolder' : `r${i % 3}`,
        timelineGap: at,
      }),
    );
    timelines.set(id, new Timeline('statement', new TimeRange(at, 1_400)));
    at += 1_400;
  }
  timelines.set('b', new Timeline('storyBoard', new TimeRange(0, at)));
  // Hierarchy runs against the list order, from 6 for `p0` down to 1 for `p5`, so sorting by it
  // and keeping the list order give different results.
  const props = Array.from(
    { length: 6 },
    (_, i) =>
      new PWStuffComponent(`p${i}`, {
        resId: `s${i}`,
        resType: 'stuff',
        duration: 5_000,
        stuffUIProperty: new PWRoleUIProperty({ hierarchy: 6 - i }),
      }),
  );
  const board = PWStoryBoard.empty().copyWith({
    uniqueId: 'b',
    roleStatementList: lines,
    stuffStatement: new PWStuffStatement({
      statementInfo: new PWStatementInfo({ statementId: 'sp', componentList: props }),
    }),
  });
  const project = PWProject.empty().copyWith({
    storyboardList: [board],
    roleHub: new PWRoleHub({ roleList: roles }),
  });
  const base = new StoryState({ projectState: project });
  return base.copyWith({ pageState: base.pageState.copyWith({ timelines }) });
}

export async function run(): Promise<void> {
  setLogTestRunForTesting(true);
  const origConsole = console.log;
  const store = { state: boardState() };
  // Finds a resource for whatever id is asked and makes a new object per call, so lookups during a
  // rebuild count in its time.
  const resources = {
    queryResourceInfo: (key: { id: string; type: 'stuff' }) =>
      new PWCommonResource({
        path: '',
        id: key.id,
        md5: '',
        url: '',
        type: key.type,
        object: create(StuffSchema, { common: { thumbUrl: 'https://m/t.png' } }),
      }),
  };
  const context = { screenWidth: 390, resources: resources as never, documentsPath: '/documents' };
  const scale = new ScaleCalculator();
  const fold = new PanelFoldProvider();
  fold.isFolded = false;
  // One model serves all the rebuilds, so later diffs run against a list that earlier ones have
  // already been applied to.
  const list = new ListModel<DiffDataWrapper>(new AnimatedListKey(), () => null);
  const board = store.state.projectState.storyboardList[0]!;
  const base = store.state;
  // One store change: a new state each rebuild, so nothing is reused between rebuilds.
  const fresh = () => {
    // Copies from `base`, not from the latest state, so the content stays the same each time and
    // the copies don't build on one another.
    store.state = base.copyWith({ pageState: base.pageState.copyWith({}) });
  };
  let sink = 0;
  // Drops what the timed code logs, so that console output doesn't weigh on the figures.
  console.log = () => {};
  const times = await interleaved(
    {
      rebuild: () => {
        for (let i = 0; i < REBUILDS; i++) {
          fresh();
          const rows = buildPageListContent(store, context, 'b', scale, ['r0', 'r1', 'r2'], fold);
          _diffListData(list, _prehandleListData(rows.data, false));
        }
      },
      copy: () => {
        for (let i = 0; i < REBUILDS; i++) {
          // Covers 60 lines and 110 components: two in each of the 50 spoken lines, one in each of
          // the 10 sounds. The props aren't copied one by one.
          const copy = board.copyWith({
            roleStatementList: board.roleStatementList.map((l) =>
              l.copyWith({
                statementInfo: l.statementInfo.copyWith({
                  componentList: l.statementInfo.componentList.map((c) => c.copyWithCommon({})),
                }),
              }),
            ),
          });
          // Adds 60 per copy, which keeps the copy's result in use.
          sink += copy.roleStatementList.length;
        }
      },
    },
    { rounds: 7, warmup: 2 },
  );
  console.log = origConsole;
  setLogTestRunForTesting(undefined);
  // Both jobs repeat 200 times per round, so the ratio also holds for one rebuild against one
  // copy.
  report(`${REBUILDS} track-list rebuilds, ${LINES} lines`, times.rebuild, 'structural copy', times.copy, {
    max: 30,
  });
  // `sink` is a sum of lengths and can't be negative, so this prints nothing; it only reads the
  // total.
  if (sink < 0) console.log(sink);
}
