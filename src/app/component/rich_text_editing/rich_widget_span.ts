/** `RichWidgetSpan`: the inline view span an attachment draws itself with; one U+FFFC in the text. */
import { WidgetSpan } from '../../pw_app_custom_ui/painting/inline_span';

export class RichWidgetSpan extends WidgetSpan {}
