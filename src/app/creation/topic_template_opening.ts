/**
 * Lets the topic page open templates through the drafts box. The opening itself (downloads, the
 * package reader, the editor's road in) loads when a template is first opened.
 */
import { installTopicTemplateOpener } from '../story_maker/floating_panel/topic/topic_template_opener';

export function installTopicTemplateOpening(): void {
  installTopicTemplateOpener((template, title, context) =>
    import('./topic_template_open').then((m) => m.openTopicTemplate(template, title, context)),
  );
}
