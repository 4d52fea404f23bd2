import { describe, expect, it } from 'vitest';
import type { Html } from '../core/dom.ts';
import { ruptureScenario, type FaultProps } from './scenario.ts';
import { faultPopupHtml, faultTitle } from './sheet.ts';
import { FAULT_ZONES, nearestZone, type FaultZone } from './zones.ts';

// The sheet as a reader sees it: one line per line break, paragraph or table row, cells split by " | ".
function shown(h: Html): string[] {
  return h.text
    .replace(/<\/td><td[^>]*>/g, ' | ')
    .replace(/<br>|<\/p>|<\/tr>|<table>|<p[^>]*>|<\/b><table>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&(#39|quot|gt|lt|amp);/g, (_, e: string) => ({ '#39': "'", quot: '"', gt: '>', lt: '<', amp: '&' })[e]!)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

const MARMARA: FaultProps = {
  slip_type: 'Dextral',
  net_slip_rate: '(21.4,15.0,27.9)',
  average_dip: '(56.5,35.0,78.0)',
  average_rake: '(180,180.0,180.0)',
  upper_seis_depth: '(0.5,,)',
  lower_seis_depth: '(15.0,,)',
  catalog_name: 'EMME',
};
const NOTE =
  'Hesap, segmentin tamamının bir anda kırıldığını ve sessiz dönemde biriken kaymanın tamamının depremle boşaldığını varsayar: Mw = (log₁₀(μ·L·W·D) − 9.1) / 1.5. Gerçekte kırılma kısmi olabilir, kaymanın bir bölümü sünme (krip) ile sessizce boşalabilir. Ne zaman olacağını söylemez; deprem tahmini değildir.';
const zone = (n: number): FaultZone => FAULT_ZONES[n - 1]!;
const scenarioRows = (z: FaultZone | null, props: FaultProps, year: number) => shown(ruptureScenario(z, props, year));

describe('the fault sheet', () => {
  it('shows the worked example of a tap on the Marmara trace in 2025', () => {
    const at = { lat: 40.8, lon: 28.06 };
    expect(faultTitle(at)).toBe('Kuzey Anadolu Fay Zonu — Ana Marmara Fayı (Ganos–Kumburgaz–Adalar)');
    expect(nearestZone(at.lat, at.lon)?.dist).toBeCloseTo(20.44, 2);
    expect(shown(faultPopupHtml(MARMARA, at, 2025))).toEqual([
      'Tür: Sağ yanal doğrultu atımlı',
      'Kayma hızı: ≈21.4 mm/yıl (15–27.9)',
      'Eğim: ~56.5°',
      'Sismojenik derinlik: 0.5–15 km',
      zone(1).desc,
      'Kırılma senaryosu',
      'Son büyük kırılma | 1766 (M7.4) — 259 yıl önce',
      'Yıllık kayma hızı | 21.4 mm/yıl',
      'Sessiz dönemde biriken | 554 cm',
      'Kırılırsa beklenen atım | 5.5 m',
      'Hareket yönü | karşı blok sağa doğru (sağ yanal)',
      'Segment (uzunluk × derinlik) | 110 × 17 km',
      'Beklenen büyüklük | M7.6',
      'Merkez üssünde şiddet | X (yıkıcı)',
      NOTE,
      'eşleştirme: tıklanan noktaya 20 km yakınlıktaki bilinen zon',
      'geometri/parametreler: GEM Global Active Faults (EMME)',
      'Bu nokta için alarm kur',
    ]);
  });

  it('gives a tap far from every zone the generic title and family text, without scenario or matching note', () => {
    const at = { lat: 42.5, lon: 25.0 };
    expect(faultTitle(at)).toBe('Aktif fay segmenti');
    expect(shown(faultPopupHtml({ ...MARMARA, slip_type: 'Sinistral-Normal', catalog_name: '' }, at, 2025))).toEqual([
      'Tür: Sol yanal, normal bileşenli',
      'Kayma hızı: ≈21.4 mm/yıl (15–27.9)',
      'Eğim: ~56.5°',
      'Sismojenik derinlik: 0.5–15 km',
      "Doğrultu atımlı faylarda bloklar yatay sıyrılır; Türkiye'de KAF ve DAF bu türdendir.",
      'geometri/parametreler: GEM Global Active Faults (—)',
      'Bu nokta için alarm kur',
    ]);
  });

  it.each<[string, FaultProps, string[]]>([
    ['a built file trace without slip rate or depths', { slip_type: 'Normal-Dextral', net_slip_rate: 'None', average_dip: '(60,60,60)', upper_seis_depth: '(,,)', lower_seis_depth: '(,,)' }, ['Tür: Normal, sağ yanal bileşenli', 'Eğim: ~60°']],
    ['a rate without its range and a dip of 0', { slip_type: 'Reverse', net_slip_rate: '(2,,)', average_dip: '(0,0,0)' }, ['Tür: Ters (sıkışma) fayı', 'Kayma hızı: ≈2 mm/yıl', 'Eğim: ~0°']],
    ['an unknown slip type', { slip_type: 'Oblique', average_dip: '(-,1,2)' }, ['Tür: Oblique']],
    ['a prototype key as slip type', { slip_type: 'constructor' }, ['Tür: constructor']],
    ['no slip type at all', { slip_type: 7 }, ['Tür: bilinmiyor']],
  ])('lists only the parameters that %s gives', (_, props, expected) => {
    const text = shown(faultPopupHtml(props, { lat: 42.5, lon: 25.0 }, 2025));
    expect(text.slice(0, expected.length)).toEqual(expected);
    expect(text[expected.length]).not.toMatch(/^(Kayma|Eğim|Sismojenik)/);
  });

  it('escapes every text of the fault file', () => {
    const body = faultPopupHtml({ slip_type: '<img src=x onerror=alert(1)>', catalog_name: '"><script>x</script>' }, { lat: 42.5, lon: 25 }, 2025).text;
    expect(body).not.toMatch(/<img|<script/);
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body).toContain('(&quot;&gt;&lt;script&gt;x&lt;/script&gt;)');
  });

  it('passes the tapped point rounded to 4 decimals to the alarm button', () => {
    const body = faultPopupHtml(MARMARA, { lat: 40.812345, lon: 28.987654 }, 2025).text;
    expect(body).toContain('data-alarm-lat="40.8123" data-alarm-lon="28.9877"');
  });
});

describe('the rupture scenario', () => {
  it('reproduces the Simav case in 2025', () => {
    expect(scenarioRows(zone(11), { slip_type: 'Normal', net_slip_rate: '(0.6,0.3,1)', average_dip: '(50,40,60)' }, 2025)).toEqual([
      'Kırılma senaryosu',
      'Son büyük kırılma | 2011 (M5.9) — 14 yıl önce',
      'Yıllık kayma hızı | 0.6 mm/yıl',
      'Sessiz dönemde biriken | 1 cm',
      'Kırılırsa beklenen atım | 0.0 m',
      'Hareket yönü | tavan bloğu aşağı (gerilme)',
      'Segment (uzunluk × derinlik) | 35 × 12 km',
      'Beklenen büyüklük | M5.4',
      'Merkez üssünde şiddet | V ve altı',
      NOTE,
    ]);
  });

  it('picks the intensity from the unrounded magnitude: Mw 7.46 shows M7.5 with IX', () => {
    // 10 mm/yıl over 325 years on 100 × 20 km, vertical: Mw 7.460.
    const z: FaultZone = { name: 'Deneme', last: 1700, lastMag: 7, lenKm: 100, widKm: 20, pts: [[39, 30]], desc: '' };
    const rows = scenarioRows(z, { net_slip_rate: '(10,,)', average_dip: '(90,90,90)' }, 2025);
    expect(rows).toContain('Beklenen büyüklük | M7.5');
    expect(rows).toContain('Merkez üssünde şiddet | IX (çok şiddetli)');
  });

  it.each([
    [17, 'Tuz Gölü Fay Zonu'],
    [18, 'Ecemiş Fayı (Orta Anadolu Fay Zonu)'],
  ])('lets slip accumulate for 1025 years in 2025 on zone %i (%s), without a historical record', (n) => {
    const rows = scenarioRows(zone(n), { slip_type: 'Sinistral', net_slip_rate: '(1,,)', average_dip: '(90,,)' }, 2025);
    expect(rows.slice(1, 5)).toEqual(['Son büyük kırılma | tarihsel kayıt yok (>800 yıl)', 'Yıllık kayma hızı | 1 mm/yıl', 'Sessiz dönemde biriken | 103 cm', 'Kırılırsa beklenen atım | 1.0 m']);
    expect(rows).toContain('Hareket yönü | karşı blok sola doğru (sol yanal)');
  });

  it.each<[string, FaultProps, string[]]>([
    ['a dip of 10° as 20°', { net_slip_rate: '(10,,)', average_dip: '(10,,)' }, ['Beklenen büyüklük | M7.8']],
    ['a dip of 20°', { net_slip_rate: '(10,,)', average_dip: '(20,,)' }, ['Beklenen büyüklük | M7.8']],
    ['a dip of 0 as vertical', { net_slip_rate: '(10,,)', average_dip: '(0,,)' }, ['Beklenen büyüklük | M7.5']],
    ['no dip as vertical', { net_slip_rate: '(10,,)' }, ['Beklenen büyüklük | M7.5']],
    ['"Dextral-Normal" moving right', { slip_type: 'Dextral-Normal', net_slip_rate: '(10,,)' }, ['Hareket yönü | karşı blok sağa doğru (sağ yanal)']],
    ['"Normal-Dextral" moving right', { slip_type: 'Normal-Dextral', net_slip_rate: '(10,,)' }, ['Hareket yönü | karşı blok sağa doğru (sağ yanal)']],
    ['"Subduction_Thrust" moving up', { slip_type: 'Subduction_Thrust', net_slip_rate: '(10,,)' }, ['Hareket yönü | tavan bloğu yukarı (sıkışma)']],
    ['an unknown slip type', { slip_type: 'Oblique', net_slip_rate: '(10,,)' }, ['Hareket yönü | belirsiz']],
  ])('computes with %s', (_, props, expected) => {
    const z: FaultZone = { name: 'Deneme', last: 1700, lastMag: 7, lenKm: 100, widKm: 20, pts: [[39, 30]], desc: '' };
    expect(scenarioRows(z, props, 2025)).toEqual(expect.arrayContaining(expected));
  });

  it('falls back to an 80 × 15 km segment and leaves out a missing last magnitude', () => {
    const z: FaultZone = { name: 'Deneme', last: 1900, lastMag: null, lenKm: 0, widKm: 0, pts: [[39, 30]], desc: '' };
    const rows = scenarioRows(z, { net_slip_rate: '(5,,)' }, 2025);
    expect(rows).toContain('Son büyük kırılma | 1900 — 125 yıl önce');
    expect(rows).toContain('Segment (uzunluk × derinlik) | 80 × 15 km');
  });

  it.each<[string, FaultZone | null, FaultProps]>([
    ['no zone', null, { net_slip_rate: '(10,,)' }],
    ['a slip rate of "None"', zone(1), { net_slip_rate: 'None' }],
    ['a slip rate of 0', zone(1), { net_slip_rate: '(0,,)' }],
    ['a malformed slip rate', zone(1), { net_slip_rate: '(-,,)' }],
    ['no last rupture', { ...zone(1), last: 0 }, { net_slip_rate: '(10,,)' }],
  ])('is empty with %s', (_, z, props) => {
    expect(ruptureScenario(z, props, 2025).text).toBe('');
  });

  it.each([2023, 2020])('says in one line that no slip has accumulated when the clock reads %i for a 2023 rupture', (year) => {
    expect(scenarioRows(zone(5), { net_slip_rate: '(8,,)' }, year)).toEqual([
      'Kırılma senaryosu',
      'Cihaz saatine göre son büyük kırılmadan (2023) bu yana kayma birikmedi; büyüklük hesaplanamaz.',
    ]);
  });
});
