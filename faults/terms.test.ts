import { describe, expect, it } from 'vitest';
import { LITO_TR, MACRO_TR, YAS_TR } from './dictionaries.ts';
import { trJeo, trLito, trTerim, trYas, type Dictionary } from './terms.ts';

// The rule written out the slow way: each term in turn over the text left by the ones before it.
function oneTermAtATime(text: string, dict: Dictionary): string {
  const order = dict.map((e, i) => ({ e, i })).sort((a, b) => b.e[0].length - a.e[0].length || a.i - b.i);
  let out = text;
  for (const { e: [term, translation] } of order) {
    const literal = term.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    const re = new RegExp(`(?<![A-Za-z0-9_])${literal.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`)}(?![A-Za-z0-9_])`, 'g');
    out = out.replace(re, () => translation);
  }
  return out;
}

describe('the two pipelines', () => {
  it.each([
    ['Late Miocene', 'Üst Miyosen', 'Üst Miyosen'],
    ['Upper Cretaceous flysch', 'Üst Kretase fliş', 'Üst Kretase fliş'],
    ['Middle Triassic limestone', 'Orta Triyas kireçtaşı', 'Orta Triyas kireçtaşı'],
    ['Limestone and marl', 'kireçtaşı and marl', 'kireçtaşı ve marn'],
    ['Quaternary alluvium', 'Kuvaterner alluvium', 'Kuvaterner alüvyon'],
    ['Unconsolidated sand and gravel', 'Unconsolidated sand and gravel', 'pekişmemiş kum ve çakıl'],
    ['Mafic-intermediate volcanic rocks', 'mafik-ortaç volkanik kayaçlar', 'mafik-ortaç volkanik kayaçlar'],
    ['Eastern Mediterranean Sea', 'Doğu Akdeniz', 'Doğu Akdeniz'],
    ['Black Sea basin', 'Karadeniz havza', 'Karadeniz havza'],
    ['Rock unit', 'Rock unit', 'kayaç birimi'],
    ['SANDSTONE', 'kumtaşı', 'kumtaşı'],
    ['Sandstones and shales', 'Sandstones and shales', 'Sandstones ve shales'],
    ['Salt-dome', 'Salt-dome', 'tuz-dome'],
    ['Tuff_1', 'Tuff_1', 'Tuff_1'],
    ['granodiorite', 'granodiorite', 'granodiyorit'],
    // Phrases go whole before their words; a term never matches inside a longer word.
    ['Pliocene undifferentiated', 'ayrılmamış Pliyosen', 'ayrılmamış Pliyosen'],
    ['Neoproterozoic', 'Neoproterozoyik', 'Neoproterozoyik'],
    ['Paleocene', 'Paleosen', 'Paleosen'],
    ['Palaeozoic Greenschist/Blueschist facies', 'Paleozoyik yeşilşist/mavişist fasiyesi', 'Paleozoyik yeşilşist/mavişist fasiyesi'],
    // The plurals that are terms, and the same term several times.
    ['Alluvial deposits, rocks, sediments, volcanics', 'Alluvial deposits, rocks, çökeller, volkanik kayaçlar', 'alüvyal çökelleri, kayaçlar, çökeller, volkanik kayaçlar'],
    ['Sand and sand', 'Sand and sand', 'kum ve kum'],
    // Turkish letters and other non-ASCII characters part words; they are never folded.
    ['çsandş', 'çsandş', 'çkumş'],
    ['SİLT and İgneous', 'SİLT and İgneous', 'SİLT ve İgneous'],
    // The Kelvin sign and the long s fold to k and s in Unicode, but they are not ASCII: no match, and a boundary.
    ['Blac\u212A Sea, ſand', 'Blac\u212A Sea, ſand', 'Blac\u212A Sea, ſve'],
    ['no known word here', 'no known word here', 'no known word here'],
    ['', '', ''],
  ])('%j gives %j and %j', (input, yas, jeo) => {
    expect([trYas(input), trJeo(input), trLito(input)]).toEqual([yas, jeo, jeo]);
  });
});

describe('trTerim', () => {
  it('inserts translations as written, even ones that look like replacement patterns', () => {
    const dict: Dictionary = [['rock', "$& $1 $` $'"]];
    expect(trTerim('a ROCK b', dict)).toBe("a $& $1 $` $' b");
  });

  it('lets the first of two equal-length terms take the text they both match, and longer terms before shorter ones', () => {
    const dict: Dictionary = [
      ['ab cd', '1'],
      ['cd ef', '2'],
      ['ab', '3'],
      ['gh ij kl', '4'],
      ['ij kl mn op', '5'],
    ];
    expect(trTerim('ab cd ef ab', dict)).toBe('1 ef 3');
    // The longer phrase starts later but goes first, leaving "gh" alone.
    expect(trTerim('gh ij kl mn op', dict)).toBe('gh 5');
  });

  it('refuses a term that is not lower-case ASCII from letter to letter', () => {
    expect(() => trTerim('x', [['Rock', 'kayaç']])).toThrow('"Rock"');
    expect(() => trTerim('x', [['rock-', 'kayaç']])).toThrow('"rock-"');
  });

  // Texts made of the dictionaries' own terms, glued with separators and stray words, in a fixed pseudo-random order.
  it('does what running every term one after the other does, on texts made of the terms', () => {
    const terms = [...YAS_TR, ...MACRO_TR, ...LITO_TR].map(([t]) => t);
    const glue = [' ', ', ', '-', '/', '_', ' and ', 'ş', '1', '. ', ' of '];
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let k = 0; k < 400; k++) {
      let text = '';
      for (let j = 0, n = 1 + next(8); j < n; j++) {
        const t = terms[next(terms.length)]!;
        text += (next(3) === 0 ? t.toUpperCase() : t) + glue[next(glue.length)];
      }
      for (const dict of [YAS_TR, MACRO_TR, LITO_TR]) expect(trTerim(text, dict), text).toBe(oneTermAtATime(text, dict));
    }
  });
});

describe('the dictionaries', () => {
  it('hold 38, 86 and 67 distinct lower-case terms of 3 to 53 characters', () => {
    const shapes = [YAS_TR, MACRO_TR, LITO_TR].map((d) => {
      const terms = d.map(([t]) => t);
      const bad = terms.filter((t) => !/^[a-z][a-z \-/]*[a-z]$/.test(t) || t.length < 3 || t.length > 53);
      return { size: d.length, distinct: new Set(terms).size, bad };
    });
    expect(shapes).toEqual([
      { size: 38, distinct: 38, bad: [] },
      { size: 86, distinct: 86, bad: [] },
      { size: 67, distinct: 67, bad: [] },
    ]);
  });

  it('hold no translation that any dictionary would translate again, but "silt"', () => {
    const all = [YAS_TR, MACRO_TR, LITO_TR];
    const again = all
      .flat()
      .map(([term, translation]) => ({ term, translation, touched: all.some((d) => oneTermAtATime(translation, d) !== translation) }))
      .filter((e) => e.touched && e.term !== 'silt');
    expect(again).toEqual([]);
    expect(trTerim('silt', LITO_TR)).toBe('silt');
  });
});
