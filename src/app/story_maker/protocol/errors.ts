/** Errors of the project buffer layer. Out-of-bounds reads fail with the built-in `RangeError`. */

/** A value outside what the format allows, such as an enumeration number out of range. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A string in the buffer whose bytes are not valid UTF-8. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
