// The stored keys an automatic save stamps the use times of (`collectAllResourceStoredKeys`: every
// speech clip's stored file key, an MD5 of its text, and the materials' cache keys), at 10, 100
// and 1,000 storyboards (6 lines each): after a line edit in the middle storyboard (the save that
// follows an edit), against the same keys worked out from nothing (a decoded copy of the project,
// so no statement is one seen before), and as a ratio to the 10-storyboard figure.
import type { PWProject } from '../src/app/story_maker/core_data/pw_project';
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import { decodePwProject, PWProjectExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { collectAllResourceStoredKeys } from '../src/app/story_maker/store/resource_stored_keys';
import { buildStory } from '../tests/support/project_fixtures';
import { interleaved, report } from './timing';

export const name = 'stored keys of an automatic save';

const SIZES = [10, 100, 1_000] as const;
const ROUNDS = 15;
const WARMUP = 3;
const TEXTS = ['我们明天一起去看星星吧。', '我们后天一起去爬山吧。'];

function withMiddleLine(project: PWProject, text: string): PWProject {
  const at = Math.floor(project.storyboardList.length / 2);
  return project.copyWith({
    storyboardList: project.storyboardList.map((b, i) => {
      if (i !== at) return b;
      const [line, ...rest] = b.roleStatementList;
      if (line === undefined) return b;
      const words = line.statementInfo.componentList.map((c) =>
        c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
      );
      return b.copyWith({
        roleStatementList: [line.copyWithStatementInfo({ componentList: words }), ...rest],
      });
    }),
  });
}

export async function run(): Promise<void> {
  let smallest: number | undefined;
  for (const size of SIZES) {
    const project = buildStory({ name: '长故事', prefix: 0xba, storyboards: size, linesPerStoryboard: 6 });
    const bytes = PWProjectExtension.encode(project).slice();
    const copies = Array.from({ length: ROUNDS + WARMUP }, () => decodePwProject(bytes));
    let current = project;
    collectAllResourceStoredKeys(current);
    let edits = 0;
    let fresh = 0;
    const ms = await interleaved(
      {
        afterEdit: () => {
          current = withMiddleLine(current, TEXTS[edits++ % 2]!);
          return collectAllResourceStoredKeys(current);
        },
        fromNothing: () => collectAllResourceStoredKeys(copies[fresh++]!),
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    report(`after a line edit, ${size} storyboards`, ms.afterEdit, 'from nothing', ms.fromNothing);
    smallest ??= ms.afterEdit;
    if (size !== SIZES[0])
      report(`after a line edit ÷ ${SIZES[0]} storyboards, ${size}`, ms.afterEdit, `${SIZES[0]}`, smallest);
  }
}
