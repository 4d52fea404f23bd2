import { launchBrowser } from '../../test/browser.ts';
import type { BenchResult } from '../bench.ts';
import { bundleModules, moduleFile } from '../page-modules.ts';

// The geology sheet's hot paths in headless Chromium, on the page's own modules as the page bundles them:
// - the full term pipeline `trJeo` over a description of about 3 000 characters, beside the obvious way of
//   doing the same (every term of the three dictionaries as a fresh regular expression, one pass each), whose
//   output must be the same;
// - filling the info sheet from a reply of four units with that description (choosing the unit, translating
//   every text, building and escaping the markup, putting it in the page), forced through layout by reading
//   the body's height, beside putting the loading text in the same sheet.

const ROUNDS = 30;
const PER_ROUND = 50;

// The info sheet's elements as the main page has them.
const PAGE = '<aside id="infoSheet" hidden><h2 id="iTitle"></h2><div id="iBody" style="width:380px"></div></aside>';

const SENTENCES = [
  'Upper Cretaceous flysch with sandstone, claystone and limestone intercalations, ',
  'ophiolite complex and melange of various ages; ',
  'Quaternary alluvium, unconsolidated sand and gravel deposits along the Black Sea basin. ',
  'Mafic-intermediate volcanic rocks (andesite, basalt, tuff) of Late Miocene to Pliocene age, ',
  'overlain by marl, conglomerate and gypsum of the Menderes series; ',
  'Palaeozoic greenschist/blueschist facies metamorphic rocks with quartzite and marble lenses. ',
];

// Page-side helpers as plain script: code handed to the page through evaluate must not define functions, as
// the script runner renames them. `naive` is the baseline: one fresh case-blind whole-word expression per term,
// longest first, over each dictionary in turn. `timeEach` times rounds of calls, the first round a warm-up.
const HELPERS = `
window.naive = function (input) {
  var G = window.Geology, out = input;
  [G.MACRO_TR, G.YAS_TR, G.LITO_TR].forEach(function (dict) {
    dict
      .map(function (e, i) { return { e: e, i: i }; })
      .sort(function (a, b) { return b.e[0].length - a.e[0].length || a.i - b.i; })
      .forEach(function (o) {
        // Terms hold only letters, spaces, hyphens and slashes: all of them literal in an expression.
        out = out.replace(new RegExp('(?<![A-Za-z0-9_])' + o.e[0] + '(?![A-Za-z0-9_])', 'gi'), function () { return o.e[1]; });
      });
  });
  return out;
};
window.timeEach = function (f, rounds, perRound) {
  var times = [];
  for (var r = -1; r < rounds; r++) {
    var t0 = performance.now();
    for (var i = 0; i < perRound; i++) f();
    if (r >= 0) times.push((performance.now() - t0) / perRound);
  }
  return times;
};
`;

interface BenchModule {
  trJeo(text: string): string;
  trTerim(text: string, dict: readonly (readonly [string, string])[]): string;
  YAS_TR: readonly (readonly [string, string])[];
  MACRO_TR: readonly (readonly [string, string])[];
  LITO_TR: readonly (readonly [string, string])[];
  geologySheet(units: unknown[]): { title: string; body: unknown };
  showInfo(title: string, body: unknown): void;
  html(strings: TemplateStringsArray, ...values: unknown[]): unknown;
}

declare global {
  interface Window {
    Geology?: BenchModule;
    naive(text: string): string;
    timeEach(f: () => void, rounds: number, perRound: number): number[];
  }
}

/** The term pipeline against its obvious baseline, and the whole sheet fill against the loading text. */
export default async function geology(): Promise<BenchResult[]> {
  const terms = moduleFile('faults/terms.ts');
  const dictionaries = moduleFile('faults/dictionaries.ts');
  const { code, css } = await bundleModules('Geology', {
    trJeo: terms,
    trTerim: terms,
    YAS_TR: dictionaries,
    MACRO_TR: dictionaries,
    LITO_TR: dictionaries,
    geologySheet: moduleFile('faults/geology-sheet.ts'),
    showInfo: moduleFile('core/sheets.ts'),
    html: moduleFile('core/dom.ts'),
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent(PAGE);
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: code });
    await page.addScriptTag({ content: HELPERS });
    let text = '';
    for (let i = 0; text.length < 3000; i++) text += SENTENCES[i % SENTENCES.length];

    const translation = await page.evaluate(
      ({ text, rounds, perRound }) => {
        const G = window.Geology!;
        if (G.trJeo(text) !== window.naive(text)) throw new Error('the prepared matcher and the baseline disagree');
        return {
          chars: text.length,
          prepared: window.timeEach(() => G.trJeo(text), rounds, perRound),
          naive: window.timeEach(() => window.naive(text), rounds, perRound),
        };
      },
      { text, rounds: ROUNDS, perRound: PER_ROUND },
    );

    const sheet = await page.evaluate(
      ({ text, rounds, perRound }) => {
        const G = window.Geology!;
        const units = [
          { scale: 'small', name: 'Sedimentary rocks', b_int_name: 'Miocene' },
          { scale: 'large', name: 'Pliocene undifferentiated', b_int_name: 'Late Miocene', t_int_name: 'Pliocene', lith: 'Sandstone, claystone', b_age: 11.63, t_age: 2.58, comments: text, descrip: text, map_id: 412 },
          { scale: 'medium', name: 'Cenozoic sedimentary rocks', b_int_name: 'Eocene' },
          { scale: 'tiny', name: 'Black Sea basin', b_int_name: 'Quaternary' },
        ];
        const body = document.getElementById('iBody')!;
        const loading = G.html`<small>Formasyon sorgulanıyor…</small>`;
        const full = window.timeEach(
          () => {
            const s = G.geologySheet(units);
            G.showInfo(s.title, s.body);
            void body.offsetHeight;
          },
          rounds,
          perRound,
        );
        if (!body.textContent!.includes('kumtaşı, kiltaşı')) throw new Error('the sheet was not filled');
        return {
          full,
          loading: window.timeEach(
            () => {
              G.showInfo('Jeolojik birim', loading);
              void body.offsetHeight;
            },
            rounds,
            perRound,
          ),
        };
      },
      { text, rounds: ROUNDS, perRound: PER_ROUND },
    );

    return [
      { name: `geology: trJeo over ${translation.chars} characters, one prepared matcher per dictionary`, samplesMs: translation.prepared, budgetMs: 0.5 },
      { name: `geology: the same, baseline of one fresh regular expression per term`, samplesMs: translation.naive },
      { name: 'geology: sheet filled from four units with that text as comments and description, laid out', samplesMs: sheet.full },
      { name: 'geology: the same sheet showing only the loading text, laid out (baseline)', samplesMs: sheet.loading },
    ];
  } finally {
    await browser.close();
  }
}
