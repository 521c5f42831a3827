import { fold, foldsBeyondAscii } from './fold';

describe('fold', () => {
  it.each([
    ['Cafétéria', 'cafeteria'],
    ['CAFÉTÉRIA', 'cafeteria'],
    ['cafeteria', 'cafeteria'],
    // the same é written as e and a combining accent
    ['Cafe\u0301te\u0301ria', 'cafeteria'],
    ['Bâtiment Ÿ — Salle Noël', 'batiment y — salle noel'],
    ['Œuvre de Cœur', 'oeuvre de coeur'],
    ['STRAẞE, Straße', 'strasse, strasse'],
    ['Ærø', 'aero'],
    ['Łódź', 'lodz'],
    ['İstanbul, Iğdır', 'istanbul, igdir'],
    ['Ｃａｆé ﬁn', 'cafe fin'],
    ['ΆΡΗΣ', 'αρησ'],
    ['Ёлка', 'елка'],
    // vowel signs of other scripts are letters there, not accents
    ['किताब', 'किताब'],
    ['Room 12 %_\\', 'room 12 %_\\'],
    ['', ''],
  ])('%s → %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
    // a folded text, folded again, is the same text: both sides of a comparison can be folded
    expect(fold(folded)).toBe(folded);
  });

  it('needs a stored form only for texts beyond ASCII', () => {
    expect(['Room 12', 'A-1_%', ''].map(foldsBeyondAscii)).toEqual([false, false, false]);
    expect(['Café', 'ＡＢ', 'Ω', '\u00a0'].map(foldsBeyondAscii)).toEqual([true, true, true, true]);
  });
});
