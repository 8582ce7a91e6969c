// Accent folding of Spanish texts, shared by every search that ignores accents and case.

const FOLDED: Readonly<Record<string, string>> = {
  á: 'a', à: 'a', ä: 'a', â: 'a', ã: 'a', é: 'e', è: 'e', ë: 'e', ê: 'e', í: 'i', ì: 'i', ï: 'i', î: 'i',
  ó: 'o', ò: 'o', ö: 'o', ô: 'o', õ: 'o', ú: 'u', ù: 'u', ü: 'u', û: 'u', ñ: 'n', ç: 'c',
};
const ACCENTED = /[áàäâãéèëêíìïîóòöôõúùüûñç]/g;
const HAS_ACCENT = /[áàäâãéèëêíìïîóòöôõúùüûñç]/;

/** Lower case, with the Spanish accented vowels, "ñ" and "ç" made plain letters. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  return HAS_ACCENT.test(lower) ? lower.replace(ACCENTED, (c) => FOLDED[c]) : lower;
}
