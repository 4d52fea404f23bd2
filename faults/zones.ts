// The known fault zones of Turkey and the search for the one nearest to a point.

/** A known fault zone: its last large rupture, the segment assumed to rupture and a few points of its trace. */
export interface FaultZone {
  name: string;
  /** Year of the last large rupture; 1000 for a zone without a historical record. */
  last: number;
  lastMag: number | null;
  lenKm: number;
  /** Vertical depth extent of the segment. */
  widKm: number;
  /** Points of the trace as (latitude, longitude). */
  pts: ReadonlyArray<readonly [number, number]>;
  desc: string;
}

/** A zone found near a point, with the distance in km to its nearest vertex. */
export interface MatchedZone extends FaultZone {
  dist: number;
}

/** The 20 known fault zones; the order decides between zones at equal distance. */
export const FAULT_ZONES: readonly FaultZone[] = [
  {
    name: 'Kuzey Anadolu Fay Zonu — Ana Marmara Fayı (Ganos–Kumburgaz–Adalar)',
    last: 1766,
    lastMag: 7.4,
    lenKm: 110,
    widKm: 17,
    pts: [[40.72, 27.0], [40.8, 27.6], [40.83, 28.3], [40.86, 28.8], [40.73, 29.15]],
    desc: 'Marmara Denizi\'nin altından geçen sağ yanal doğrultu atımlı ana koldur; yılda yaklaşık 20–25 mm kayar. 1509 (M7.2) ve 1766 (M7.4) depremlerinden beri Orta Marmara kesimi kırılmadı. 1912 Mürefte ve 1999 İzmit depremleri arasında kalan bu sismik boşluk İstanbul için en büyük tehlikedir.',
  },
  {
    name: 'Kuzey Anadolu Fay Zonu — İzmit–Sapanca–Düzce segmentleri',
    last: 1999,
    lastMag: 7.4,
    lenKm: 140,
    widKm: 17,
    pts: [[40.72, 29.9], [40.7, 30.7], [40.76, 31.2]],
    desc: 'Sağ yanal doğrultu atımlı, yılda yaklaşık 24 mm kayan segmentlerdir. 17 Ağustos 1999 İzmit depremi (Mw7.4) yaklaşık 145 km yüzey kırığı oluşturdu, 12 Kasım 1999 Düzce depremi (Mw7.2) kırığı doğuya uzattı. 1939\'da Erzincan\'da başlayan batıya göç eden deprem dizisinin son halkalarıdır.',
  },
  {
    name: 'Kuzey Anadolu Fay Zonu — Mudurnu Vadisi',
    last: 1967,
    lastMag: 7.1,
    lenKm: 60,
    widKm: 15,
    pts: [[40.55, 30.9], [40.6, 31.3]],
    desc: 'Kuzey Anadolu Fayı\'nın Marmara\'ya doğru kollara ayrılmadan önceki sağ yanal doğrultu atımlı kesimidir. 1957 Abant (M7.1) ve 22 Temmuz 1967 Mudurnu (M7.1) depremleriyle kırıldı. Yıllık kayma hızı yaklaşık 20 mm kabul edilir.',
  },
  {
    name: 'Kuzey Anadolu Fay Zonu — orta ve doğu bölüm',
    last: 1944,
    lastMag: 7.2,
    lenKm: 180,
    widKm: 18,
    pts: [[40.85, 32.6], [41.0, 34.0], [40.95, 36.0], [40.4, 38.0], [39.75, 39.5]],
    desc: 'Anadolu bloğunu Avrasya\'dan ayıran sağ yanal transform sınırın orta ve doğu kesimidir; yılda 20–25 mm kayar. 1939 Erzincan (M7.9), 1942 Niksar–Erbaa (M7.0), 1943 Tosya (M7.6) ve 1944 Bolu–Gerede (M7.2) depremleri kırığı doğudan batıya taşıdı.',
  },
  {
    name: 'Doğu Anadolu Fay Zonu',
    last: 2023,
    lastMag: 7.7,
    lenKm: 300,
    widKm: 20,
    pts: [[38.3, 38.6], [38.0, 37.8], [37.6, 37.0], [37.2, 36.7]],
    desc: 'Anadolu bloğunu Arap plakasından ayıran sol yanal doğrultu atımlı fay zonudur; yılda yaklaşık 6–10 mm kayar. 2020 Elazığ–Sivrice (Mw6.8) depreminden sonra 6 Şubat 2023\'te Pazarcık (Mw7.7) ve Elbistan (Mw7.6) depremleri zonu yaklaşık 300 km boyunca kırdı.',
  },
  {
    name: 'Ölü Deniz Fay Zonu — Amik segmenti',
    last: 1872,
    lastMag: 7.2,
    lenKm: 90,
    widKm: 18,
    pts: [[36.5, 36.3], [36.1, 36.15]],
    desc: 'Arap plakası ile Afrika (Sina) levhası arasındaki sol yanal transform sınırın Hatay\'daki kuzey ucudur; yılda birkaç mm kayar. Antakya, 115 ve 526 yıllarında yıkıcı depremler yaşadı; Amik segmenti en son 1872\'de (M7.2) kırıldı.',
  },
  {
    name: 'Ganos / Saros uzantısı (Kuzey Ege)',
    last: 1912,
    lastMag: 7.3,
    lenKm: 70,
    widKm: 16,
    pts: [[40.55, 26.5], [40.45, 26.0], [40.3, 25.6]],
    desc: 'Kuzey Anadolu Fayı\'nın Marmara\'dan Saros Körfezi\'ne ve Kuzey Ege\'ye uzanan sağ yanal kolu; yılda yaklaşık 15–20 mm kayar. 9 Ağustos 1912 Mürefte–Şarköy depremi (M7.3) Ganos kesimini karada ve denizde kırdı. 1975\'te Saros Körfezi\'nde M6.6 büyüklüğünde bir deprem oldu.',
  },
  {
    name: 'Yenice–Gönen Fayı (Güney Marmara)',
    last: 1953,
    lastMag: 7.2,
    lenKm: 60,
    widKm: 15,
    pts: [[40.1, 27.3], [39.95, 27.7], [40.2, 28.1]],
    desc: 'Kuzey Anadolu Fay Zonu\'nun Biga Yarımadası\'ndan geçen güney kollarından biridir; sağ yanal doğrultu atımlıdır ve yılda birkaç mm kayar. 18 Mart 1953 Yenice–Gönen depremi (M7.2) yaklaşık 50 km yüzey kırığı oluşturdu.',
  },
  {
    name: 'KAF güney kolu — İznik–Gemlik–Bandırma hattı',
    last: 1855,
    lastMag: 7.1,
    lenKm: 90,
    widKm: 15,
    pts: [[40.44, 29.7], [40.42, 29.1], [40.35, 28.3]],
    desc: 'Kuzey Anadolu Fayı\'nın İznik Gölü, Gemlik Körfezi ve Bandırma üzerinden uzanan sağ yanal güney koludur; yılda yaklaşık 4–6 mm kayar. 28 Şubat 1855 Bursa depremi (M7.1) ve 1964 Manyas depremi (M6.9) bu hattın yakınında oldu.',
  },
  {
    name: 'Eskişehir Fay Zonu',
    last: 1956,
    lastMag: 6.4,
    lenKm: 50,
    widKm: 14,
    pts: [[39.8, 30.3], [39.75, 31.0]],
    desc: 'İnegöl\'den Eskişehir\'e ve Sivrihisar\'a uzanan, normal bileşenli sağ yanal bir fay zonudur; yıllık kayma hızı birkaç milimetrenin altındadır. 20 Şubat 1956 Eskişehir depremi (M6.4) zonun son büyük kırılmasıdır. Batı Anadolu genişleme bölgesi ile Orta Anadolu arasındaki geçişi oluşturur.',
  },
  {
    name: 'Simav Fayı',
    last: 2011,
    lastMag: 5.9,
    lenKm: 35,
    widKm: 12,
    pts: [[39.1, 28.4], [39.05, 29.2]],
    desc: 'Simav grabenini güneyden sınırlayan, sağ yanal bileşenli normal faydır; yılda 1 mm civarında kayar. 19 Mayıs 2011 Simav depremi (Mw5.9) bu fayda oldu. Batı Anadolu\'nun kuzey–güney yönlü gerilmesinin kuzey kenarındaki graben sistemlerinden biridir.',
  },
  {
    name: 'Gediz (Alaşehir) Grabeni',
    last: 1970,
    lastMag: 7.2,
    lenKm: 60,
    widKm: 14,
    pts: [[38.5, 27.6], [38.45, 28.3], [38.6, 28.9]],
    desc: 'Doğu–batı uzanımlı Gediz grabenini sınırlayan normal faylardır; yılda yaklaşık 1–2 mm açılır. 28 Mart 1969 Alaşehir (M6.5) ve 28 Mart 1970 Gediz (M7.2) depremleri bölgede ağır hasar yaptı. Ege genişleme sisteminin en etkin grabenlerinden biridir.',
  },
  {
    name: 'Büyük Menderes Grabeni',
    last: 1899,
    lastMag: 6.9,
    lenKm: 70,
    widKm: 14,
    pts: [[37.85, 27.4], [37.9, 28.2], [37.92, 28.9]],
    desc: 'Aydın ile Denizli arasında uzanan Büyük Menderes grabenini kuzeyden sınırlayan normal faylardır; yılda 1–2 mm civarında açılır. 20 Eylül 1899 Menderes depremi (M6.9) Aydın ve Nazilli çevresini yıktı. Ege\'nin gerilme rejimindeki en uzun grabenlerden biridir.',
  },
  {
    name: 'İzmir / Tuzla Fayları',
    last: 2020,
    lastMag: 6.9,
    lenKm: 45,
    widKm: 14,
    pts: [[38.4, 27.1], [38.3, 26.8]],
    desc: 'İzmir Körfezi\'nin güneyindeki İzmir fayı normal, Seferihisar–Tuzla fayı sağ yanal doğrultu atımlıdır. 1688 İzmir depremi kenti yıktı; 30 Ekim 2020\'de Sisam Adası kuzeyindeki Mw6.9 deprem Bayraklı\'da ağır hasar yaptı. Ege\'nin gerilme ve yanal hareketinin buluştuğu bir bölgedir.',
  },
  {
    name: 'Fethiye–Burdur Fay Zonu',
    last: 1971,
    lastMag: 6.2,
    lenKm: 120,
    widKm: 18,
    pts: [[36.7, 29.1], [37.2, 29.7], [37.7, 30.2]],
    desc: 'Fethiye\'den Burdur\'a uzanan, normal bileşenli sol yanal bir fay zonudur; yılda birkaç mm kayar. 1957 Fethiye (M7.1) ve 12 Mayıs 1971 Burdur (M6.2) depremleri bu zonda oldu. Helen ve Kıbrıs yayları arasındaki geçişte Isparta Açısı\'nın batı kenarını izler.',
  },
  {
    name: 'Sultandağı Fayı',
    last: 2002,
    lastMag: 6.5,
    lenKm: 45,
    widKm: 13,
    pts: [[38.5, 31.1], [38.55, 31.6]],
    desc: 'Akşehir ile Çay arasında Sultandağları\'nın kuzey eteğini izleyen normal faydır; kayma hızı yılda birkaç milimetrenin altındadır. 3 Şubat 2002 Çay–Sultandağı depremi (Mw6.5) Afyon ve Konya çevresinde hasar yaptı. Orta Anadolu\'daki Akşehir–Afyon grabeninin güney sınırıdır.',
  },
  {
    name: 'Tuz Gölü Fay Zonu',
    last: 1000,
    lastMag: null,
    lenKm: 90,
    widKm: 15,
    pts: [[38.6, 33.5], [39.1, 33.9]],
    desc: 'Tuz Gölü havzasını doğudan sınırlayan, sağ yanal bileşenli normal bir fay zonudur; kayma hızı yılda 1 mm civarında tahmin edilir. Aletsel ve tarihsel kayıtlarda büyük bir depremi bilinmez. Orta Anadolu\'nun yavaş deforme olan iç kesimindeki başlıca yapılardan biridir.',
  },
  {
    name: 'Ecemiş Fayı (Orta Anadolu Fay Zonu)',
    last: 1000,
    lastMag: null,
    lenKm: 120,
    widKm: 16,
    pts: [[37.6, 34.9], [38.3, 35.2], [38.9, 35.6]],
    desc: 'Aladağlar\'ın batısından geçen, Orta Anadolu Fay Zonu\'nun sol yanal doğrultu atımlı güney kesimidir. Jeolojik geçmişte onlarca kilometre ötelenme biriktirdi; bugünkü kayma hızı yılda birkaç milimetrenin altındadır. Tarihsel kayıtlarda büyük bir depremi bilinmez.',
  },
  {
    name: 'Malatya–Ovacık Fay Zonu',
    last: 1893,
    lastMag: 6.7,
    lenKm: 100,
    widKm: 16,
    pts: [[38.4, 38.0], [39.0, 38.9], [39.35, 39.2]],
    desc: 'Kuzey ve Doğu Anadolu fayları arasında Malatya\'dan Ovacık\'a uzanan sol yanal doğrultu atımlı fay zonudur; yılda 1–2 mm civarında kayar. 1893 Malatya depremi (M6.7) zonun bilinen son büyük kırılmasıdır. Anadolu bloğunun doğu ucundaki iç deformasyonu taşır.',
  },
  {
    name: 'Bitlis–Zagros Bindirme Kuşağı / Van fayları',
    last: 2011,
    lastMag: 7.1,
    lenKm: 110,
    widKm: 20,
    pts: [[38.5, 42.5], [38.7, 43.3], [38.9, 44.0]],
    desc: 'Arap plakasının Avrasya\'ya çarpıştığı sıkışma kuşağındaki ters ve bindirme faylarıdır. 23 Ekim 2011 Van–Erciş depremi (Mw7.1) bir ters fayda oldu; 1976 Çaldıran depremi (M7.3) ise yakındaki sağ yanal fayı kırdı. Kuşak, plakaların yılda yaklaşık 15–20 mm yakınlaşmasını karşılar.',
  },
];

/** Beyond this many km from every vertex no zone matches. */
export const ZONE_REACH_KM = 70;
const KM_PER_DEG = 111;

/**
 * The zone with the vertex nearest to the point, within 70 km, with that distance; vertices only, the
 * longitude scaled at the point's latitude. At equal distance the zone earlier in the table wins.
 */
export function nearestZone(lat: number, lon: number, zones: readonly FaultZone[] = FAULT_ZONES): MatchedZone | null {
  let best: FaultZone | null = null;
  let bestD = 1e9;
  const cos = Math.cos((lat * Math.PI) / 180);
  for (const z of zones) {
    for (const [la, lo] of z.pts) {
      const d = Math.sqrt(((la - lat) * KM_PER_DEG) ** 2 + ((lo - lon) * KM_PER_DEG * cos) ** 2);
      if (d < bestD) {
        best = z;
        bestD = d;
      }
    }
  }
  return best && bestD <= ZONE_REACH_KM ? { ...best, dist: bestD } : null;
}
