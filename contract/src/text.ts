/**
 * Characters that change how text around them is shown without being seen themselves: bidirectional embeddings,
 * overrides, isolates and marks, and zero-width spaces, joiners and the byte-order mark. In a name they can make
 * one person look like another or reverse what follows; short fields (names, machine types, places) refuse them.
 */
export const INVISIBLE_CONTROLS = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

export function hasInvisibleControls(text: string): boolean {
  return INVISIBLE_CONTROLS.test(text);
}
