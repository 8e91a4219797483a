/** `let`: applies a block to a value and gives its result (`ScopeFunctionsForObject.let(x, f)` = `f(x)`). */
export const ScopeFunctionsForObject = {
  let<T, R>(value: T, block: (value: T) => R): R {
    return block(value);
  },
};
