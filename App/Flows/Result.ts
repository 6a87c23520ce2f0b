// No value, the empty text, null, false and 0 count as no result; an empty list is a result.
export function isPresent<T>(result: T | null | undefined | '' | false | 0): result is T {
  return Boolean(result);
}
