import { describe, expect, it } from 'vitest';
import { hash31 } from './identity.ts';
import { noteCounter } from './note-counter.ts';

describe('the broadcast identifier', () => {
  it.each([
    ['', 0],
    ['abc', 96354],
    // The same values as 32-bit integer arithmetic gives, wrap-around included.
    ['hello world', 1794106052],
    ['polygenelubricants', -2147483648],
    ['ğ', 287],
  ])('hashes "%s" to %d', (text, h) => expect(hash31(text)).toBe(h));
});

describe('the note byte counter', () => {
  it.each([
    ['', '(0/24 bayt)', false],
    ['3. kat', '(6/24 bayt)', false],
    ['ğüşıöçĞÜŞİÖÇ', '(24/24 bayt)', false],
    ['ğüşıöçĞÜŞİÖ€', '(25/24 bayt — fazlası kırpılır)', true],
    [' kat ', '(5/24 bayt)', false],
  ])('counts "%s" as %s', (note, text, over) => expect(noteCounter(note)).toEqual({ text, over }));
});
