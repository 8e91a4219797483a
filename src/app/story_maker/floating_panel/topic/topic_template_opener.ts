/**
 * How "立即参与" opens a topic's animation template. The drafts box installs the opener that
 * downloads the template, imports it as a draft, sets its description and opens the editor; until
 * one is installed the topic page starts an empty story with the topic's tag instead.
 */
import type { AnimationTemplate } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { DialogContext } from '../../../component/dialog/dialog_route';

/**
 * Opens `template` in the editor with the description "#" + title (none for an empty title); the
 * loading dialog goes on `context`'s navigator.
 */
export type TopicTemplateOpener = (
  template: AnimationTemplate,
  title: string,
  context: DialogContext | null,
) => Promise<void>;

let opener: TopicTemplateOpener | undefined;

export function installTopicTemplateOpener(next: TopicTemplateOpener | undefined): void {
  opener = next;
}

export function topicTemplateOpener(): TopicTemplateOpener | undefined {
  return opener;
}
