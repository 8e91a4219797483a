// Script editing on a 100-storyboard story: rebuilding the script list's cells after a state
// change, and the display text of every line parsed into spans, each against a plain walk over
// the same lines that makes one small record per line (the least any list rebuild does).
import {
  ListPWStoryBoardExtension,
  installCellProjectSource,
} from '../src/app/story_maker/script/edit_page_data/storyboard_data_extension';
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import { ScriptTextParser, scriptListDisplayText } from '../src/app/story_maker/text/script_text_parser';
import { buildStory } from '../tests/support/project_fixtures';
import { medianMs, report } from './timing';

export const name = 'script editing';

export async function run(): Promise<void> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 });
  installCellProjectSource(() => project);
  const lines = project.storyboardList.flatMap((b) => b.roleStatementList);
  const base = {
    roleHub: project.roleHub,
    selectedIds: [],
    sensitiveSentence: new Set<string>(),
    timelines: new Map(),
  };
  const walk = () =>
    project.storyboardList.flatMap((b) =>
      b.roleStatementList.map((l) => ({
        id: l.statementId,
        text: l.statementInfo.componentList
          .map((c) => (c instanceof PWRoleWordComponent ? c.roleWord : ''))
          .join(''),
      })),
    );

  // A new resource map each round, as after a download finishes.
  const cells = await medianMs(() =>
    ListPWStoryBoardExtension.toAllCellDataList(project.storyboardList, { ...base, resources: new Map() }),
  );
  const plain = await medianMs(walk);
  report(`cells of ${lines.length} lines`, cells, 'plain walk', plain);
  console.log(`  per rebuild: ${cells.toFixed(3)} ms (a frame is 16.7 ms)`);

  const parser = ScriptTextParser.instance;
  const texts = await medianMs(() => {
    for (const l of lines)
      parser.parse(
        scriptListDisplayText({
          name: '小明',
          roleColor: 0xffff6c1a,
          roleType: 'rolePlay',
          actionList: l.statementInfo.componentList,
        }),
        { fontSize: 13 },
      );
  });
  report(`display texts of ${lines.length} lines parsed`, texts, 'plain walk', plain);
  console.log(
    `  per line: ${(texts / lines.length).toFixed(4)} ms (the list parses only the lines it shows)`,
  );
}
