// Project buffer: encode and decode of the largest fixture story scaled to 100 storyboards, against
// JSON.stringify / JSON.parse of the same project's JSON form.
import { PWProjectExtension, Uint8ListExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { buildStory } from '../tests/support/project_fixtures';
import { medianMs, report } from './timing';

export const name = 'project buffer (100 storyboards)';

export async function run(): Promise<void> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 });
  const bytes = PWProjectExtension.encode(project).slice();
  const jsonText = JSON.stringify(project.toJson());

  const encodeMs = await medianMs(() => PWProjectExtension.encode(project), 9, 3);
  const stringifyMs = await medianMs(() => JSON.stringify(project.toJson()), 9, 3);
  const decodeMs = await medianMs(() => Uint8ListExtension.decodePwProject(bytes), 9, 3);
  const parseMs = await medianMs(() => JSON.parse(jsonText), 9, 3);

  report('encode (PWProjectExtension.encode)', encodeMs, 'toJson + JSON.stringify', stringifyMs);
  report('decode (decodePwProject)', decodeMs, 'JSON.parse', parseMs);
  const jsonBytes = new TextEncoder().encode(jsonText).length;
  console.log(
    `sizes: buffer ${bytes.length} bytes, JSON ${jsonBytes} bytes, ratio ${(bytes.length / jsonBytes).toFixed(2)}`,
  );
}
