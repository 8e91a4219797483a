/**
 * Errors of the project model. Wrong kinds of value fail with the built-in `TypeError`, damaged
 * buffers with `RangeError` (and the buffer layer's `StateError` / `FormatError`).
 */

/** An input value that is not acceptable, such as an enumeration name that is none of the values. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A case no conversion handles, such as a component wrapper without a member. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}
