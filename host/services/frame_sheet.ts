/**
 * Where the stand-in host's own sheets (login, share) go: the frame's phone screen, outside the
 * app's web view, with each sheet's style sheet added to the page once.
 */
const styled = new Set<string>();

/** The frame's screen element (the page body without a frame), after adding `css` once. */
export function frameSheetScreen(css: string): Element {
  if (!styled.has(css)) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    styled.add(css);
  }
  return document.querySelector('.pw-host-screen') ?? document.body;
}
