// Whole-word replacement of English geological terms by Turkish ones.
import { LITO_TR, MACRO_TR, YAS_TR } from './dictionaries.ts';

/** An ordered list of (lower-case ASCII term, Turkish translation). */
export type Dictionary = readonly (readonly [term: string, translation: string])[];

/** A dictionary's term in replacement order: `rank` 0 goes first (longest first, dictionary order among equal lengths). */
interface Ranked {
  term: string;
  translation: string;
  rank: number;
}

/** A dictionary made ready for matching: its terms grouped by their first word, each group in rank order. */
interface Matcher {
  byFirstWord: Map<string, Ranked[]>;
}

const TERM = /^[a-z](?:[a-z0-9 \-/]*[a-z])?$/;
// Only ASCII letters, digits and the underscore join a word; everything else (Turkish letters too) parts words.
const WORD = /[a-z0-9_]+/g;
const UPPER = /[A-Z]+/g;

const matchers = new WeakMap<Dictionary, Matcher>();

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95;
}

function prepare(dict: Dictionary): Matcher {
  const ordered = dict
    .map(([term, translation], i) => {
      if (!TERM.test(term)) throw new Error(`dictionary term "${term}" is not lower-case ASCII from letter to letter`);
      return { term, translation, i };
    })
    .sort((a, b) => b.term.length - a.term.length || a.i - b.i);
  const byFirstWord: Matcher['byFirstWord'] = new Map();
  ordered.forEach(({ term, translation }, rank) => {
    const first = /^[a-z0-9_]+/.exec(term)![0];
    let group = byFirstWord.get(first);
    if (!group) byFirstWord.set(first, (group = []));
    group.push({ term, translation, rank });
  });
  return { byFirstWord };
}

function matcherOf(dict: Dictionary): Matcher {
  let m = matchers.get(dict);
  if (!m) matchers.set(dict, (m = prepare(dict)));
  return m;
}

/**
 * One pass of one dictionary over a text: every whole-word occurrence of a term (ASCII case folded) becomes its
 * translation, longer terms first, left to right without overlap. Equivalent to running the terms one after the
 * other over the text, because no translation holds a term: a term can only match text that was there before.
 */
export function trTerim(text: string, dict: Dictionary): string {
  if (!text) return text;
  const { byFirstWord } = matcherOf(dict);
  // Folding only A–Z keeps every position where it was, so matches in the folded text map back one to one.
  const folded = text.replace(UPPER, (s) => s.toLowerCase());
  const found: { rank: number; start: number; end: number; translation: string }[] = [];
  WORD.lastIndex = 0;
  for (let w = WORD.exec(folded); w; w = WORD.exec(folded)) {
    const group = byFirstWord.get(w[0]);
    if (!group) continue;
    const start = w.index;
    for (const { term, translation, rank } of group) {
      const end = start + term.length;
      if (folded.startsWith(term, start) && (end === folded.length || !isWordCode(folded.charCodeAt(end)))) {
        found.push({ rank, start, end, translation });
      }
    }
  }
  if (found.length === 0) return text;
  // Earlier terms claim their text first; a later one only where nothing was claimed.
  found.sort((a, b) => a.rank - b.rank || a.start - b.start);
  const claimed = new Uint8Array(text.length);
  const kept: typeof found = [];
  for (const f of found) {
    let free = true;
    for (let i = f.start; i < f.end && free; i++) free = claimed[i] === 0;
    if (!free) continue;
    claimed.fill(1, f.start, f.end);
    kept.push(f);
  }
  kept.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const k of kept) {
    out += text.slice(at, k.start) + k.translation;
    at = k.end;
  }
  return out + text.slice(at);
}

/** Interval names: the map records' phrases, then geological time. */
export function trYas(text: string): string {
  return trTerim(trTerim(text, MACRO_TR), YAS_TR);
}

/** Lithology, formation, comments, descriptions and unit names: phrases, time, then lithology words. */
export function trJeo(text: string): string {
  return trTerim(trYas(text), LITO_TR);
}

/** Sheet titles, applied to what `trYas` made of them; the full pipeline. */
export function trLito(text: string): string {
  return trJeo(text);
}
