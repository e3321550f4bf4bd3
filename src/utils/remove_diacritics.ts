/**
 * Letters that sort and search as their base text: each row is a base and the letters it replaces.
 * Every letter is one UTF-16 code unit in the Basic Multilingual Plane and appears in one row only.
 * Two-letter bases stand for ligatures and digraphs, so a replacement can make a text longer.
 */
export const DIACRITICS_TABLE: readonly (readonly [base: string, letters: string])[] = [
  ['A', 'AⒶＡÀÁÂẦẤẪẨÃĀĂẰẮẴẲȦǠÄǞẢÅǺǍȀȂẠẬẶḀĄȺⱯ'],
  ['AA', 'Ꜳ'],
  ['AE', 'ÆǼǢ'],
  ['AO', 'Ꜵ'],
  ['AU', 'Ꜷ'],
  ['AV', 'ꜸꜺ'],
  ['AY', 'Ꜽ'],
  ['B', 'BⒷＢḂḄḆɃƂƁ'],
  ['C', 'CⒸＣĆĈĊČÇḈƇȻꜾ'],
  ['D', 'DⒹＤḊĎḌḐḒḎĐƋƊƉꝹ'],
  ['DZ', 'ǱǄ'],
  ['Dz', 'ǲǅ'],
  ['E', 'EⒺＥÈÉÊỀẾỄỂẼĒḔḖĔĖËẺĚȄȆẸỆȨḜĘḘḚƐƎ'],
  ['F', 'FⒻＦḞƑꝻ'],
  ['G', 'GⒼＧǴĜḠĞĠǦĢǤƓꞠꝽꝾ'],
  ['H', 'HⒽＨĤḢḦȞḤḨḪĦⱧⱵꞍ'],
  ['I', 'IⒾＩÌÍÎĨĪĬİÏḮỈǏȈȊỊĮḬƗ'],
  ['J', 'JⒿＪĴɈ'],
  ['K', 'KⓀＫḰǨḲĶḴƘⱩꝀꝂꝄꞢ'],
  ['L', 'LⓁＬĿĹĽḶḸĻḼḺŁȽⱢⱠꝈꝆꞀ'],
  ['LJ', 'Ǉ'],
  ['Lj', 'ǈ'],
  ['M', 'MⓂＭḾṀṂⱮƜ'],
  ['N', 'NⓃＮǸŃÑṄŇṆŅṊṈȠƝꞐꞤ'],
  ['NJ', 'Ǌ'],
  ['Nj', 'ǋ'],
  ['O', 'OⓄＯÒÓÔỒỐỖỔÕṌȬṎŌṐṒŎȮȰÖȪỎŐǑȌȎƠỜỚỠỞỢỌỘǪǬØǾƆƟꝊꝌ'],
  ['OI', 'Ƣ'],
  ['OO', 'Ꝏ'],
  ['OU', 'Ȣ'],
  ['OE', '\u008CŒ'],
  ['oe', '\u009Cœ'],
  ['P', 'PⓅＰṔṖƤⱣꝐꝒꝔ'],
  ['Q', 'QⓆＱꝖꝘɊ'],
  ['R', 'RⓇＲŔṘŘȐȒṚṜŖṞɌⱤꝚꞦꞂ'],
  ['S', 'SⓈＳẞŚṤŜṠŠṦṢṨȘŞⱾꞨꞄ'],
  ['T', 'TⓉＴṪŤṬȚŢṰṮŦƬƮȾꞆ'],
  ['TZ', 'Ꜩ'],
  ['U', 'UⓊＵÙÚÛŨṸŪṺŬÜǛǗǕǙỦŮŰǓȔȖƯỪỨỮỬỰỤṲŲṶṴɄ'],
  ['V', 'VⓋＶṼṾƲꝞɅ'],
  ['VY', 'Ꝡ'],
  ['W', 'WⓌＷẀẂŴẆẄẈⱲ'],
  ['X', 'XⓍＸẊẌ'],
  ['Y', 'YⓎＹỲÝŶỸȲẎŸỶỴƳɎỾ'],
  ['Z', 'ZⓏＺŹẐŻŽẒẔƵȤⱿⱫꝢ'],
  ['a', 'aⓐａẚàáâầấẫẩãāăằắẵẳȧǡäǟảåǻǎȁȃạậặḁąⱥɐ'],
  ['aa', 'ꜳ'],
  ['ae', 'æǽǣ'],
  ['ao', 'ꜵ'],
  ['au', 'ꜷ'],
  ['av', 'ꜹꜻ'],
  ['ay', 'ꜽ'],
  ['b', 'bⓑｂḃḅḇƀƃɓ'],
  ['c', 'cⓒｃćĉċčçḉƈȼꜿↄ'],
  ['d', 'dⓓｄḋďḍḑḓḏđƌɖɗꝺ'],
  ['dz', 'ǳǆ'],
  ['e', 'eⓔｅèéêềếễểẽēḕḗĕėëẻěȅȇẹệȩḝęḙḛɇɛǝ'],
  ['f', 'fⓕｆḟƒꝼ'],
  ['g', 'gⓖｇǵĝḡğġǧģǥɠꞡᵹꝿ'],
  ['h', 'hⓗｈĥḣḧȟḥḩḫẖħⱨⱶɥ'],
  ['hv', 'ƕ'],
  ['i', 'iⓘｉìíîĩīĭïḯỉǐȉȋịįḭɨı'],
  ['j', 'jⓙｊĵǰɉ'],
  ['k', 'kⓚｋḱǩḳķḵƙⱪꝁꝃꝅꞣ'],
  ['l', 'lⓛｌŀĺľḷḹļḽḻſłƚɫⱡꝉꞁꝇ'],
  ['lj', 'ǉ'],
  ['m', 'mⓜｍḿṁṃɱɯ'],
  ['n', 'nⓝｎǹńñṅňṇņṋṉƞɲŉꞑꞥ'],
  ['nj', 'ǌ'],
  ['o', 'oⓞｏòóôồốỗổõṍȭṏōṑṓŏȯȱöȫỏőǒȍȏơờớỡởợọộǫǭøǿɔꝋꝍɵ'],
  ['oi', 'ƣ'],
  ['ou', 'ȣ'],
  ['oo', 'ꝏ'],
  ['p', 'pⓟｐṕṗƥᵽꝑꝓꝕ'],
  ['q', 'qⓠｑɋꝗꝙ'],
  ['r', 'rⓡｒŕṙřȑȓṛṝŗṟɍɽꝛꞧꞃ'],
  ['s', 'sⓢｓßśṥŝṡšṧṣṩșşȿꞩꞅẛ'],
  ['t', 'tⓣｔṫẗťṭțţṱṯŧƭʈⱦꞇ'],
  ['tz', 'ꜩ'],
  ['u', 'uⓤｕùúûũṹūṻŭüǜǘǖǚủůűǔȕȗưừứữửựụṳųṷṵʉ'],
  ['v', 'vⓥｖṽṿʋꝟʌ'],
  ['vy', 'ꝡ'],
  ['w', 'wⓦｗẁẃŵẇẅẘẉⱳ'],
  ['x', 'xⓧｘẋẍ'],
  ['y', 'yⓨｙỳýŷỹȳẏÿỷẙỵƴɏỿ'],
  ['z', 'zⓩｚźẑżžẓẕƶȥɀⱬꝣ'],
];

// Code unit -> 1 + row index in DIACRITICS_TABLE; 0 means "not mapped". Built once, on first use:
// a flat array keeps the per-character lookup cheap when 100k names are normalized at start-up.
let _rowOfCodeUnit: Uint8Array | null = null;

function _lookupTable(): Uint8Array {
  if (_rowOfCodeUnit === null) {
    const table = new Uint8Array(0x10000);
    DIACRITICS_TABLE.forEach(([, letters], rowIndex) => {
      for (let i = 0; i < letters.length; i++) {
        table[letters.charCodeAt(i)] = rowIndex + 1;
      }
    });
    _rowOfCodeUnit = table;
  }
  return _rowOfCodeUnit;
}

/**
 * The text with every mapped letter replaced by its base. Code units from U+0000 to U+007E are never
 * changed; the halves of a surrogate pair are looked at one by one and are never mapped.
 */
export function removeDiacritics(text: string): string {
  const table = _lookupTable();
  const length = text.length;
  let firstMapped = -1;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0x7e && table[unit] !== 0) {
      firstMapped = i;
      break;
    }
  }
  if (firstMapped < 0) return text;

  let result = text.slice(0, firstMapped);
  let runStart = firstMapped;
  for (let i = firstMapped; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x7e) continue;
    const row = table[unit];
    if (row === 0) continue;
    result += text.slice(runStart, i) + DIACRITICS_TABLE[row - 1][0];
    runStart = i + 1;
  }
  return result + text.slice(runStart);
}
