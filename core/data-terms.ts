// Shown beside every download and written into the open formats that can carry it.

/** Where the events come from and on what terms, as their providers state it. */
export const DATA_TERMS =
  "Veri: Boğaziçi Üniversitesi Kandilli Rasathanesi ve Deprem Araştırma Enstitüsü (KOERI) çözümleri, bütün bilgileri KOERI'ye aittir; 1915–2023 arşivi AFAD kataloğundandır. Açık bir lisans belirtilmemiştir.";
