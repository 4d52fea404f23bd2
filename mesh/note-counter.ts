// The note's byte counter: the plugin carries at most 24 bytes of the note's UTF-8 form.

/** The most note bytes a broadcast carries. */
export const NOTE_BYTES = 24;

const utf8 = new TextEncoder();

/** The counter text for a note as typed, and whether the note is longer than a broadcast carries. */
export function noteCounter(text: string): { text: string; over: boolean } {
  const n = utf8.encode(text).length;
  const over = n > NOTE_BYTES;
  return { text: `(${n}/${NOTE_BYTES} bayt${over ? ' — fazlası kırpılır' : ''})`, over };
}
