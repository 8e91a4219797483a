/** The state of a view model's request; states are compared only for identity. */
export enum ModelState {
  /** Nothing requested yet, or reset after a cancel. */
  initial = 'initial',
  /** A request is in flight. */
  loading = 'loading',
  /** The latest answer succeeded. */
  success = 'success',
  /** The latest answer failed; the model keeps a `CommonError`. */
  failed = 'failed',
}
