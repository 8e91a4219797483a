// A line's subtitle pieces from its speech clip's character times: 500-character lines whose
// characters are made of many code units (family emoji with joiners, a letter under a long run of
// marks, Chinese with skin-toned emoji) against a plain Chinese line of the same length. Rounds
// interleaved, warm-up left out.
import { ChatData, PWTTSResource } from '../src/app/story_maker/download/pw_tts_resource';
import { PWRoleWordComponentProcessor } from '../src/app/story_maker/store/timeline_gap_processor/roleword_component_processor';
import { interleaved, report } from './timing';

export const name = 'line pieces';

/** A clip of `text` timing each code unit 10 ms after the one before. */
function clipOf(text: string): PWTTSResource {
  return new PWTTSResource({
    path: '/clip.mp3',
    duration: String(text.length * 10),
    textTime: text.split('').map((t, i) => new ChatData(t, i * 10)),
    ttsFileKey: 'k',
    audioDuration: 0,
  });
}

const LINES = {
  chinese: '今天天气很好我们一起去公园吧'.repeat(36).slice(0, 500),
  family: '👨‍👩‍👧‍👦'.repeat(45),
  marks: `a${'\u0301'.repeat(499)}`,
  mixed: `${'你好世界'.repeat(10)}👍🏽`.repeat(11),
};

export async function run(): Promise<void> {
  const clips = Object.fromEntries(Object.entries(LINES).map(([k, t]) => [k, clipOf(t)])) as Record<
    keyof typeof LINES,
    PWTTSResource
  >;
  const split = (k: keyof typeof LINES) => () => {
    for (let i = 0; i < 50; i++)
      new PWRoleWordComponentProcessor()._splitWordsByTTSResource(LINES[k], clips[k]);
  };
  const ms = await interleaved(
    { chinese: split('chinese'), family: split('family'), marks: split('marks'), mixed: split('mixed') },
    { rounds: 9, warmup: 2 },
  );
  // A quarter of a 60 Hz frame holds 4.2 ms; each figure is 50 lines.
  report('50 lines of family emoji', ms.family, '50 Chinese lines', ms.chinese, { max: 3 });
  report('50 lines of a letter and 499 marks', ms.marks, '50 Chinese lines', ms.chinese, { max: 3 });
  report('50 Chinese lines with emoji', ms.mixed, '50 Chinese lines', ms.chinese, { max: 3 });
}
