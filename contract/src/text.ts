/**
 * Characters that change how text around them is shown without being seen themselves: bidirectional embeddings,
 * overrides, isolates and marks, and zero-width spaces, joiners and the byte-order mark. In a name they can make
 * one person look like another or reverse what follows; short fields (names, machine types, places) refuse them.
 */
export const INVISIBLE_CONTROLS = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

export function hasInvisibleControls(text: string): boolean {
  return INVISIBLE_CONTROLS.test(text);
}

/**
 * Half of a UTF-16 pair without its other half: no character at all. Storage would turn it into the replacement
 * character (a question mark in a box) without a word, so texts that hold one are refused instead. In a Unicode
 * pattern a whole pair reads as one code point, so this matches only a half on its own.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}
