// The server's refusals in the language of the request: French when the phone's language is French
// (its Accept-Language header), English otherwise.

export type Lang = 'fr' | 'en';

/** The language a request asks for: the first of its Accept-Language tags that is French or English. */
export function langOf(acceptLanguage: unknown): Lang {
  if (typeof acceptLanguage !== 'string') return 'en';
  for (const part of acceptLanguage.split(',')) {
    const tag = part.split(';')[0]!.trim().toLowerCase();
    if (tag === 'fr' || tag.startsWith('fr-')) return 'fr';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  return 'en';
}

/** French texts of the server's refusals, by their English text; `{name}` marks a value filled in. */
const FRENCH: Record<string, string> = {
  'Unknown configuration code': 'Code de configuration inconnu',
  'This configuration is not available': "Cette configuration n'est pas disponible",
  'This configuration code has expired. Ask your administrator for a new one.':
    'Ce code de configuration a expiré. Demandez-en un nouveau à votre administrateur.',
  'This configuration is suspended. Please contact your device reseller.': 'Cette configuration est suspendue. Merci de contacter votre revendeur.',
  'Unknown device {uid}': 'Device {uid} inconnu',
  'Unknown site {site}': 'Site {site} inconnu',
  'Device {uid} ({model}) cannot replace a {old}': 'Le device {uid} ({model}) ne peut pas remplacer un {old}',
  'Device {uid} is not installed on site {site}': "Le device {uid} n'est pas installé sur le site {site}",
};

/** `english` in `lang`, its `{name}` marks filled from `values`; a text without a French form stays English. */
export function say(lang: Lang | undefined, english: string, values: Record<string, unknown> = {}): string {
  const text = lang === 'fr' ? (FRENCH[english] ?? english) : english;
  return text.replace(/\{(\w+)\}/g, (mark, name: string) => (name in values ? String(values[name]) : mark));
}
