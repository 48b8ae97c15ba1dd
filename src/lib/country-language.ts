/**
 * The language tag a window gets from the country of its exit IP. Both the
 * profile record (defaults of a new location) and the browser runtime's
 * location probe use it, so it lives here once.
 */
export const LANGUAGE_BY_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  AE: 'ar-AE', AR: 'es-AR', AT: 'de-AT', AU: 'en-AU', BE: 'nl-BE', BR: 'pt-BR',
  CA: 'en-CA', CH: 'de-CH', CL: 'es-CL', CN: 'zh-CN', CZ: 'cs-CZ', DE: 'de-DE',
  DK: 'da-DK', ES: 'es-ES', FI: 'fi-FI', FR: 'fr-FR', GB: 'en-GB', GR: 'el-GR',
  HK: 'zh-HK', HU: 'hu-HU', ID: 'id-ID', IE: 'en-IE', IL: 'he-IL', IN: 'en-IN',
  IT: 'it-IT', JP: 'ja-JP', KR: 'ko-KR', MX: 'es-MX', MY: 'ms-MY', NL: 'nl-NL',
  NO: 'nb-NO', NZ: 'en-NZ', PH: 'en-PH', PL: 'pl-PL', PT: 'pt-PT', RO: 'ro-RO',
  RU: 'ru-RU', SA: 'ar-SA', SE: 'sv-SE', SG: 'en-SG', TH: 'th-TH', TR: 'tr-TR',
  TW: 'zh-TW', UA: 'uk-UA', US: 'en-US', VN: 'vi-VN', ZA: 'en-ZA',
});

/** Upper-cased (not trimmed) lookup; an unknown or empty code gives "en". */
export function languageForCountry(countryCode: unknown): string {
  const code = (typeof countryCode === 'string' ? countryCode : typeof countryCode === 'number' ? String(countryCode) : '').toUpperCase();
  return Object.hasOwn(LANGUAGE_BY_COUNTRY, code) ? (LANGUAGE_BY_COUNTRY[code] ?? 'en') : 'en';
}
