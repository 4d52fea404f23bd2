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

/** A dictionary made ready for matching: one expression finding the words that begin a term, and those terms. */
interface Matcher {
  starts: RegExp;
  byFirstWord: Map<string, Ranked[]>;
}

const TERM = /^[a-z](?:[a-z0-9 \-/]*[a-z])?$/;

const matchers = new WeakMap<Dictionary, Matcher>();

// Only ASCII letters, digits and the underscore join a word; everything else (Turkish letters too) parts words.
function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

// Whether the term stands at `at`, A–Z folded to a–z and nothing else folded.
function standsAt(text: string, term: string, at: number): boolean {
  const end = at + term.length;
  if (end > text.length || (end < text.length && isWordCode(text.charCodeAt(end)))) return false;
  for (let j = 0; j < term.length; j++) {
    let c = text.charCodeAt(at + j);
    if (c >= 65 && c <= 90) c |= 32;
    if (c !== term.charCodeAt(j)) return false;
  }
  return true;
}

function prepare(dict: Dictionary): Matcher {
  const ordered = dict
    .map(([term, translation], i) => {
      if (!TERM.test(term)) throw new Error(`dictionary term "${term}" is not lower-case ASCII from letter to letter`);
      return { term, translation, i };
    })
    .sort((a, b) => b.term.length - a.term.length || a.i - b.i);
  const byFirstWord = new Map<string, Ranked[]>();
  ordered.forEach(({ term, translation }, rank) => {
    const first = /^[a-z0-9_]+/.exec(term)![0];
    let group = byFirstWord.get(first);
    if (!group) byFirstWord.set(first, (group = []));
    group.push({ term, translation, rank });
  });
  // Without the u flag, i folds only A–Z for these ASCII words (no other character matches a–z) and \b parts
  // exactly the words of this matching: [A-Za-z0-9_] against everything else.
  const words = [...byFirstWord.keys()].sort((a, b) => b.length - a.length).join('|');
  return { starts: new RegExp(`\\b(?:${words})\\b`, 'gi'), byFirstWord };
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
  const { starts, byFirstWord } = matcherOf(dict);
  const found: Found[] = [];
  starts.lastIndex = 0;
  for (let w = starts.exec(text); w; w = starts.exec(text)) {
    const start = w.index;
    for (const { term, translation, rank } of byFirstWord.get(w[0].toLowerCase())!) {
      if (standsAt(text, term, start)) found.push({ rank, start, end: start + term.length, translation });
    }
  }
  return found.length === 0 ? text : joined(text, resolved(found));
}

interface Found {
  rank: number;
  start: number;
  end: number;
  translation: string;
}

/**
 * The occurrences that replacing term after term would replace, in text order. Earlier terms claim their text
 * first and a later one only gets text nothing claimed; as that only ever involves occurrences that overlap,
 * each run of overlapping ones (mostly a phrase and its own first word) is settled by itself.
 */
function resolved(found: readonly Found[]): Found[] {
  const kept: Found[] = [];
  let i = 0;
  while (i < found.length) {
    let j = i + 1;
    let end = found[i]!.end;
    while (j < found.length && found[j]!.start < end) end = Math.max(end, found[j++]!.end);
    if (j === i + 1) kept.push(found[i]!);
    else {
      const won: Found[] = [];
      for (const f of found.slice(i, j).sort((a, b) => a.rank - b.rank || a.start - b.start)) {
        if (won.every((w) => f.end <= w.start || f.start >= w.end)) won.push(f);
      }
      kept.push(...won.sort((a, b) => a.start - b.start));
    }
    i = j;
  }
  return kept;
}

function joined(text: string, kept: readonly Found[]): string {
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
