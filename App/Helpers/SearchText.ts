import { toWellFormed } from './QueryEncoding';

/**
 * The longest search text the backend takes, in UTF-16 units as it counts them (a longer one is
 * refused with 400). An emoji counts two.
 */
export const MAX_SEARCH_LENGTH = 200;

export const SEARCH_LIMIT_TEXT = `Searches are limited to ${MAX_SEARCH_LENGTH} characters`;

const isLead = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isTrail = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** `length` units of `text` or fewer, so that the cut never falls inside a surrogate pair. */
function cutAt(text: string, length: number): string {
  if (length >= text.length) return text;
  const end =
    length > 0 && isLead(text.charCodeAt(length - 1)) && isTrail(text.charCodeAt(length)) ? length - 1 : length;
  return text.slice(0, end);
}

/**
 * The field's new text held to the limit. Only what the change put in is cut (a typed letter or
 * a paste, wherever the caret was), so what was there stays; `cut` tells that some of it was left out.
 */
export function limitSearchText(previous: string, next: string): { text: string; cut: boolean } {
  if (next.length <= MAX_SEARCH_LENGTH) return { text: next, cut: false };
  // The part before and the part after the change, as long as both texts share them.
  // Neither may end or start halfway through a pair.
  let before = 0;
  const shorter = Math.min(previous.length, next.length);
  while (before < shorter && previous.charCodeAt(before) === next.charCodeAt(before)) before += 1;
  if (before > 0 && isLead(next.charCodeAt(before - 1))) before -= 1;
  let after = 0;
  while (
    after < shorter - before &&
    previous.charCodeAt(previous.length - 1 - after) === next.charCodeAt(next.length - 1 - after)
  )
    after += 1;
  if (after > 0 && isTrail(next.charCodeAt(next.length - after))) after -= 1;
  const room = MAX_SEARCH_LENGTH - before - after;
  // The text kept was already too long (not typed here): it is cut at its end.
  if (room < 0) return { text: cutAt(next, MAX_SEARCH_LENGTH), cut: true };
  const added = next.slice(before, next.length - after);
  return { text: next.slice(0, before) + cutAt(added, room) + next.slice(next.length - after), cut: true };
}

// The backend's search words: runs of letters and digits of the NFC-normalised, lower-cased text.
const WORD = /[\p{L}\p{N}]/u;

/**
 * Whether the backend finds any word to search for in the text as it is sent (a lone surrogate
 * half goes as U+FFFD). A text without one is no filter at all: every item is answered.
 */
export function hasSearchWords(text: string): boolean {
  return WORD.test(toWellFormed(text).normalize('NFC').toLowerCase());
}

/** A text was typed, but the backend finds no word in it: the answer holds every item. */
export function searchesForNothing(text: string): boolean {
  return text.trim() !== '' && !hasSearchWords(text);
}

/** Said above the list that such a text answered. */
export function noWordsText(text: string): string {
  return `No words to search for in “${text.trim()}”: showing all items`;
}
