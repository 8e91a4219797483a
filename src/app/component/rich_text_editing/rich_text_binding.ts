/** Marker of a text binding on rich-text characters; the controller only ever clears it. */
// biome-ignore lint/suspicious/noEmptyInterface: a marker type without members
export interface RichTextBinding {}
