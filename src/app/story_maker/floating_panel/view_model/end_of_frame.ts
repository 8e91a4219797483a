/**
 * Work the panels do at the end of the current frame: a sheet's result when its view model is
 * released, and updates that concern several tab lists at once. In the page it is an
 * animation-frame callback (a 16 ms timer where there are no frames); tests install a hook of
 * their own and run the frame when they choose.
 */
type Scheduler = (step: () => void) => void;

const defaultScheduler: Scheduler = (step) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
  else setTimeout(step, 16);
};

let scheduler: Scheduler = defaultScheduler;

export function runAtEndOfFrame(step: () => void): void {
  scheduler(step);
}

/** Tests: steps go to `hook` instead of the page's frames; undefined puts the frames back. */
export function installEndOfFrameHook(hook: Scheduler | undefined): void {
  scheduler = hook ?? defaultScheduler;
}
