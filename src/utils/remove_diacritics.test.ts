import { describe, expect, it } from 'vitest';
import { DIACRITICS_TABLE, removeDiacritics } from './remove_diacritics';
import { Utils } from './utils';

describe('DIACRITICS_TABLE', () => {
  const letters = DIACRITICS_TABLE.flatMap(([, rowLetters]) => [...rowLetters]);

  it('has 86 rows and 874 letters, each a single BMP code unit, none twice', () => {
    expect(DIACRITICS_TABLE).toHaveLength(86);
    expect(letters).toHaveLength(874);
    expect(DIACRITICS_TABLE.reduce((sum, [, rowLetters]) => sum + rowLetters.length, 0)).toBe(874);
    expect(new Set(letters).size).toBe(874);
    for (const letter of letters) expect(letter.length).toBe(1);
  });

  it('holds exactly the agreed rows in the agreed order', () => {
    // Fingerprint of "base:letters" rows joined by line breaks; any changed, moved or lost letter shows.
    const fingerprint = Utils.stringToMD5(
      DIACRITICS_TABLE.map(([base, rowLetters]) => `${base}:${rowLetters}`).join('\n'),
    );
    expect(fingerprint).toBe('18cacc59bb31576ee8873b0866fcf7b3');
  });

  it('includes a single ASCII base letter in its own row', () => {
    for (const [base, rowLetters] of DIACRITICS_TABLE) {
      if (base.length === 1) expect(rowLetters[0]).toBe(base);
    }
  });

  it('maps every letter of every row to the row base', () => {
    for (const [base, rowLetters] of DIACRITICS_TABLE) {
      for (const letter of rowLetters) expect(removeDiacritics(letter)).toBe(base);
    }
  });
});

describe('removeDiacritics', () => {
  it.each([
    ['Émile', 'Emile'],
    ['ŒUVRE', 'OEUVRE'],
    ['Straße', 'Strase'],
    ['Æsir', 'AEsir'],
    ['ǅemal', 'Dzemal'],
    ['Ⓐⓑ', 'Ab'],
    ['Ｆｕｌｌ', 'Full'],
    ['\u008C\u009C', 'OEoe'],
    ['plain ASCII 123 ~!', 'plain ASCII 123 ~!'],
    ['', ''],
    ['Zoë 😀 Łukasz', 'Zoe 😀 Lukasz'],
    ['\u007F', '\u007F'],
    ['日本語', '日本語'],
  ])('%j gives %j', (text, expected) => {
    expect(removeDiacritics(text)).toBe(expected);
  });

  it('never maps either half of a surrogate pair', () => {
    const mathematicalA = '\u{1D49C}';
    expect(removeDiacritics(`x${mathematicalA}é`)).toBe(`x${mathematicalA}e`);
  });
});
