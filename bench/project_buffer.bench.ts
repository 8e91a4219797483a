// Project buffer: encode and decode of the largest fixture story scaled to 100 storyboards, against
// the JSON form doing the same work: encode against toJson + JSON.stringify + UTF-8 encoding, decode
// against UTF-8 decoding + JSON.parse + building the same model objects (the project's own JSON
// reading). Rounds interleaved, warm-up left out.
import { PWProject, PWRoleHub } from '../src/app/story_maker/core_data/pw_project';
import { readJsonFields } from '../src/app/story_maker/core_data/pw_value';
import { PWProjectExtension, Uint8ListExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { buildStory } from '../tests/support/project_fixtures';
import { interleaved, report } from './timing';

export const name = 'project buffer (100 storyboards)';

export async function run(): Promise<void> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 });
  const bytes = PWProjectExtension.encode(project).slice();
  const jsonBytes = new TextEncoder().encode(JSON.stringify(project.toJson()));
  // The project's JSON reading, with the role hub (which the app only writes) read by its own shape.
  const projectFields = {
    ...project.valueShape,
    fields: project.valueShape.fields.filter((f) => f.name !== 'roleHub'),
  };
  const fromJsonBytes = (b: Uint8Array) => {
    const json = JSON.parse(new TextDecoder().decode(b)) as Record<string, unknown>;
    const roleHub = new PWRoleHub(
      readJsonFields(project.roleHub.valueShape, json.roleHub) as { roleList: [] },
    );
    return new PWProject({
      ...(readJsonFields(projectFields, json) as ConstructorParameters<typeof PWProject>[0]),
      roleHub,
    });
  };
  if (!fromJsonBytes(jsonBytes).equals(project))
    throw new Error('the JSON baseline does not build the same project');

  const ms = await interleaved(
    {
      encode: () => PWProjectExtension.encode(project),
      stringify: () => new TextEncoder().encode(JSON.stringify(project.toJson())),
      decode: () => Uint8ListExtension.decodePwProject(bytes),
      parse: () => fromJsonBytes(jsonBytes),
    },
    { rounds: 11, warmup: 3 },
  );
  report('encode (PWProjectExtension.encode)', ms.encode, 'toJson + stringify + UTF-8', ms.stringify);
  report('decode (decodePwProject)', ms.decode, 'UTF-8 + JSON.parse + model objects', ms.parse);
  console.log(
    `sizes: buffer ${bytes.length} bytes, JSON ${jsonBytes.length} bytes, ratio ${(bytes.length / jsonBytes.length).toFixed(2)}`,
  );
}
