// Thumbnail key: the key each render request carries, on a 100-storyboard project (600 lines),
// as the engine's snapshot copies it (screenshot paths cleared, so every storyboard with a
// thumbnail is a new object): after a line edit (no storyboard looks different) and after a role
// moved in the middle storyboard (one storyboard's part written again, the whole text digested),
// each against the same key worked out from nothing (every storyboard's impact factors written
// anew and digested).
import { md5 } from 'js-md5';
import {
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../src/app/story_maker/core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../src/app/story_maker/core_data/pw_project';
import {
  storyBoardImpactFactors,
  ThumbnailExtension,
} from '../src/app/story_maker/thumbnail/thumbnail_extension';
import { buildStory } from '../tests/support/project_fixtures';
import { interleaved, report } from './timing';

export const name = 'thumbnail key (100 storyboards)';

function editMiddle(project: PWProject, edit: (board: PWStoryBoard) => PWStoryBoard): PWProject {
  const at = Math.floor(project.storyboardList.length / 2);
  return project.copyWith({
    storyboardList: project.storyboardList.map((b, i) => (i === at ? edit(b) : b)),
  });
}

const withLineText = (text: string) => (board: PWStoryBoard) => {
  const [line, ...rest] = board.roleStatementList;
  if (!line) return board;
  const info = line.statementInfo;
  const words = info.componentList.map((c) =>
    c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
  );
  return board.copyWith({
    roleStatementList: [line.copyWith({ statementInfo: info.copyWith({ componentList: words }) }), ...rest],
  });
};

const withRoleAt = (x: number) => (board: PWStoryBoard) => {
  const info = board.rolePropertyStatement.statementInfo;
  const moved = info.componentList.map((c, i) =>
    i === 0 && c instanceof PWRolePropertyComponent
      ? c.copyWith({ roleUIProperty: c.roleUIProperty.copyWith({ x }) })
      : c,
  );
  return board.copyWith({
    rolePropertyStatement: board.rolePropertyStatement.copyWith({
      statementInfo: info.copyWith({ componentList: moved }),
    }),
  });
};

/** As the engine's snapshot has it: screenshot paths cleared. */
const snapshotCopy = (p: PWProject) =>
  p.copyWith({ storyboardList: p.storyboardList.map((b) => b.copyWith({ thumbImagePath: '' })) });

export async function run(): Promise<void> {
  const base = buildStory({ name: '长故事', prefix: 0xb7, storyboards: 100, linesPerStoryboard: 6 });
  const project = base.copyWith({
    storyboardList: base.storyboardList.map((b, i) => b.copyWith({ thumbImagePath: `/Capture/${i}.png` })),
  });
  const utf8 = new TextEncoder();
  const lineEdits = ['今天我们一起去种树吧。', '明天我们一起去看海吧。'].map((t) =>
    snapshotCopy(editMiddle(project, withLineText(t))),
  );
  const roleMoves = [-2.5, 2.5].map((x) => snapshotCopy(editMiddle(project, withRoleAt(x))));
  let turn = 0;
  ThumbnailExtension.genThumbnailKey(project);
  const scratch = () => {
    const p = lineEdits[turn++ % 2]!;
    return md5(utf8.encode(`[${storyBoardImpactFactors(p.storyboardList, p.roleHub).join(', ')}]`));
  };
  // Apart, as a session asks: a line edit follows the key of the state before it.
  const edits = await interleaved(
    { lineEdit: () => ThumbnailExtension.genThumbnailKey(lineEdits[turn++ % 2]!.copyWith({})), scratch },
    { rounds: 15, warmup: 3 },
  );
  const moves = await interleaved(
    { roleMove: () => ThumbnailExtension.genThumbnailKey(roleMoves[turn++ % 2]!.copyWith({})), scratch },
    { rounds: 15, warmup: 3 },
  );
  const ms = {
    lineEdit: edits.lineEdit,
    roleMove: moves.roleMove,
    scratch: (edits.scratch + moves.scratch) / 2,
  };
  report('key after a line edit', ms.lineEdit, 'from nothing', ms.scratch, { max: 0.2 });
  report('key after a role moved', ms.roleMove, 'from nothing', ms.scratch, { max: 0.6 });
}
