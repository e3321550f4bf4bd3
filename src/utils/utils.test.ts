import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NormalizedString, Utils } from './utils';

describe('Utils.normalizeString', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['Émile', 'emile'],
    ['ŒUVRE', 'oeuvre'],
    ['Straße', 'strase'],
    ['ǅ', 'dz'],
    ['Ⓐⓑ', 'ab'],
    ['Anna 😀', 'anna 😀'],
    ['ÇA VA, Łódź?', 'ca va, lodz?'],
    ['ΣΟΦΊΑ', 'σοφία'],
  ])('%j gives %j', (text, expected) => {
    expect(Utils.normalizeString(text)).toBe(expected);
  });
});

describe('NormalizedString', () => {
  it('keeps its raw text and matches normalized search texts', () => {
    const name = new NormalizedString('Zoë Åberg');
    expect(name.raw).toBe('Zoë Åberg');
    expect(name.normalized).toBe('zoe aberg');
    expect(name.contains('e ab')).toBe(true);
    expect(name.contains('')).toBe(true);
    expect(name.contains('Zoe')).toBe(false);
  });

  it('treats none as the empty text', () => {
    const none = new NormalizedString(null);
    expect(none.raw).toBeNull();
    expect(none.normalized).toBe('');
    expect(none.contains('')).toBe(true);
    expect(none.contains('a')).toBe(false);
  });
});

describe('Utils.stringCompare', () => {
  it.each([
    ['apple', 'Banana', -1],
    ['Banana', 'apple', 1],
    ['Apple', 'apple', -1],
    ['apple', 'Apple', 1],
    ['same', 'same', 0],
    ['', 'a', -1],
    ['abc', 'ab', 1],
    ['Zed', 'émile', -1],
    ['Z', '[', 1],
    ['a\uFFFF', 'a\u{10000}', 1],
    ['AΣ{', 'AΣa', -1],
    ['ΟΔΟΣ', 'οδος', -1],
  ] as const)('%j vs %j is %i', (a, b, expected) => {
    expect(Utils.stringCompare(a, b)).toBe(expected);
  });

  it('sorts a list case-insensitively by code units', () => {
    const names = ['bob', 'Émile', 'Alice', 'alice', 'zoe', ''];
    expect([...names].sort(Utils.stringCompare)).toEqual(['', 'Alice', 'alice', 'bob', 'zoe', 'Émile']);
  });
});

describe('date texts', () => {
  const originalTimeZone = process.env.TZ;

  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = originalTimeZone;
  });

  it.each([
    [0, 'UTC', '1970/01/01 @ 00:00:00'],
    [0, 'Asia/Kolkata', '1970/01/01 @ 05:30:00'],
    [0, 'America/New_York', '1969/12/31 @ 19:00:00'],
    [Date.UTC(2024, 2, 9, 7, 5, 3), 'UTC', '2024/03/09 @ 07:05:03'],
    [Date.UTC(2024, 11, 31, 23, 59, 59), 'UTC', '2024/12/31 @ 23:59:59'],
  ])('dateTimeToHumanShortString(%i) in %s is %s', (millis, timeZone, expected) => {
    process.env.TZ = timeZone;
    expect(Utils.dateTimeToHumanShortString(millis)).toBe(expected);
  });

  it.each([
    [new Date(2024, 2, 9, 7, 5, 3), '20240309_070503'],
    [new Date(2025, 11, 31, 23, 59, 58), '20251231_235958'],
  ])('dateTimeToString at %s is %s', (now, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(Utils.dateTimeToString()).toBe(expected);
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('positiveNumberToXDigitsString(%i) is %s', (n, expected) => {
    expect(Utils.positiveNumberToXDigitsString(n)).toBe(expected);
  });
});

describe('Utils.stringToMD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
    ['Nobrin — contacts', 'ea66394e7b24613460e29dc5d433b151'],
  ])('MD5 of %j is %s', (text, expected) => {
    expect(Utils.stringToMD5(text)).toBe(expected);
  });
});

describe('Utils.generateUUID', () => {
  const uuidV1Form = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  function timestampMillis(uuid: string): number {
    const hex = uuid.replaceAll('-', '');
    const intervals = BigInt(`0x${hex.slice(13, 16)}${hex.slice(8, 12)}${hex.slice(0, 8)}`);
    return Number(intervals / 10_000n - 12_219_292_800_000n);
  }

  it('makes version 1 UUIDs with a random node carrying the multicast bit', () => {
    const before = Date.now();
    const uuids = Array.from({ length: 50 }, () => Utils.generateUUID());
    const after = Date.now();
    for (const uuid of uuids) {
      expect(uuid).toMatch(uuidV1Form);
      expect(Number.parseInt(uuid.slice(24, 26), 16) & 0x01).toBe(1);
      expect(timestampMillis(uuid)).toBeGreaterThanOrEqual(before);
      expect(timestampMillis(uuid)).toBeLessThanOrEqual(after);
    }
    expect(new Set(uuids).size).toBe(uuids.length);
    // Nodes and clock sequences are drawn anew for each call.
    expect(new Set(uuids.map((uuid) => uuid.slice(24))).size).toBeGreaterThan(1);
    expect(new Set(uuids.map((uuid) => uuid.slice(19, 23))).size).toBeGreaterThan(1);
  });

  it('differs within one millisecond only by its random parts', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1));
    try {
      const first = Utils.generateUUID();
      const second = Utils.generateUUID();
      expect(first.slice(0, 18)).toBe(second.slice(0, 18));
      expect(first.slice(19)).not.toBe(second.slice(19));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('typed JSON reads', () => {
  const map = { count: 3, ratio: 1.5, digits: '42', flag: true, flagText: 'true', name: 'Ann', nothing: null };

  it.each([
    ['count', 3, null, null],
    ['ratio', null, null, null],
    ['digits', null, null, '42'],
    ['flag', null, true, null],
    ['flagText', null, null, 'true'],
    ['name', null, null, 'Ann'],
    ['nothing', null, null, null],
    ['missing', null, null, null],
    ['toString', null, null, null],
  ])('member %s reads as int %j, bool %j, text %j', (key, asInt, asBool, asString) => {
    expect(Utils.getJSONMapInt(map, key)).toBe(asInt);
    expect(Utils.getJSONMapBool(map, key)).toBe(asBool);
    expect(Utils.getJSONMapString(map, key)).toBe(asString);
  });

  it('reads none from a missing map', () => {
    expect(Utils.getJSONMapInt(null, 'count')).toBeNull();
    expect(Utils.getJSONMapBool(undefined, 'flag')).toBeNull();
    expect(Utils.getJSONMapString(null, 'name')).toBeNull();
  });
});

describe('file names', () => {
  it.each([
    [null, '', '.'],
    [undefined, '', '.'],
    ['', '', '.'],
    ['photo.JPG', 'photo.JPG', '.JPG'],
    ['/documents/pictures/photo.png', 'photo.png', '.png'],
    ['archive.tar.gz', 'archive.tar.gz', '.gz'],
    ['photo', 'photo', '.photo'],
    ['/my.folder/photo', 'photo', '.photo'],
    ['name.', 'name.', '.'],
    ['/documents/', '', '.'],
    ['C:\\pictures\\me.jpeg', 'C:\\pictures\\me.jpeg', '.jpeg'],
    ['.hidden', '.hidden', '.hidden'],
  ])('%j: name %j, extension %j', (path, name, extension) => {
    expect(Utils.getFileName(path)).toBe(name);
    expect(Utils.getFileExtension(path)).toBe(extension);
  });
});

describe('lists and byte arrays', () => {
  it('combines byte arrays in order into a new array', () => {
    const first = new Uint8Array([1, 2]);
    const combined = Utils.combineUInt8Lists([first, new Uint8Array([]), new Uint8Array([3, 4, 5])]);
    expect([...combined]).toEqual([1, 2, 3, 4, 5]);
    combined[0] = 9;
    expect(first[0]).toBe(1);
    expect(Utils.combineUInt8Lists([])).toHaveLength(0);
  });

  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [3, 2, 1], false],
    [[1, 2], [1, 2, 3], false],
    [['a'], ['a'], true],
  ])('areListsEqual(%j, %j) is %s', (a, b, expected) => {
    expect(Utils.areListsEqual<unknown>(a, b)).toBe(expected);
  });

  it('compares with the given equality, passed directly or by name', () => {
    const byLowerCase = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
    expect(Utils.areListsEqual(['A', 'b'], ['a', 'B'])).toBe(false);
    expect(Utils.areListsEqual(['A', 'b'], ['a', 'B'], byLowerCase)).toBe(true);
    expect(Utils.areListsEqual(['A', 'b'], ['a', 'B'], { equalsFunction: byLowerCase })).toBe(true);
    expect(Utils.areListsEqual(['A', 'b'], ['a', 'C'], byLowerCase)).toBe(false);
  });

  it.each([
    [[], [], true],
    [[1, 2, 255], [1, 2, 255], true],
    [[1, 2, 255], [1, 2, 254], false],
    [[1, 2], [1, 2, 0], false],
  ])('areUInt8ListsEqual(%j, %j) is %s', (a, b, expected) => {
    expect(Utils.areUInt8ListsEqual(new Uint8Array(a), new Uint8Array(b))).toBe(expected);
  });

  it('gives the current time in whole milliseconds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    try {
      expect(Utils.currentTimeMillis()).toBe(1_700_000_000_123);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Utils.stringCompare against its plain definition', () => {
  const plain = (a: string, b: string): number => {
    const [la, lb] = [a.toLowerCase(), b.toLowerCase()];
    if (la !== lb) return la < lb ? -1 : 1;
    return a === b ? 0 : a < b ? -1 : 1;
  };
  const unit = fc.constantFrom(
    'a',
    'A',
    'z',
    'Z',
    '{',
    '[',
    ' ',
    '!',
    'é',
    'É',
    'Σ',
    'ς',
    'σ',
    'İ',
    'ß',
    '\uD83D',
    '\uDE00',
  );

  it('gives the order of lower-cased code units, then of the texts themselves', () => {
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 6 }), fc.string({ unit, maxLength: 6 }), (a, b) => {
        expect(Utils.stringCompare(a, b)).toBe(plain(a, b));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('Base64 decoding, strict and as other programs write it', () => {
  const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

  it.each([
    // [input, strict result (or 'error'), loose result (or null)]
    ['TWFu', 'Man', 'Man'],
    ['TWE=', 'Ma', 'Ma'],
    ['TWE', 'Ma', 'Ma'],
    ['TWFu\r\n TWE=', 'error', 'ManMa'],
    ['TWE=TWE=', 'error', 'MaMa'],
    ['TWE===', 'error', 'Ma'],
    ['TWFuT', 'error', null],
    ['TW*u', 'error', null],
  ])('%j', (input, strict, loose) => {
    if (strict === 'error') expect(() => Utils.base64ToBytes(input)).toThrow('Invalid Base64 text');
    else expect(text(Utils.base64ToBytes(input))).toBe(strict);
    expect(text(Utils.base64ToBytesLoose(input))).toBe(loose);
  });

  it('round-trips every byte value through the encoder, in both alphabets', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const standard = Utils.bytesToBase64(bytes);
    expect(Utils.base64ToBytes(standard)).toEqual(bytes);
    expect(Utils.base64ToBytes(standard.replaceAll('+', '-').replaceAll('/', '_'))).toEqual(bytes);
  });

  it('reads plain Base64 of every length like the strict decoder, padded or not, in both alphabets', () => {
    for (let length = 0; length <= 12; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) & 0xff);
      const padded = Utils.bytesToBase64(bytes);
      const unpadded = padded.replace(/=+$/, '');
      for (const input of [padded, unpadded, unpadded.replaceAll('+', '-').replaceAll('/', '_'), `${unpadded}===`]) {
        expect(Utils.base64ToBytesLoose(input)).toEqual(bytes);
      }
    }
    // Letters beyond ASCII, stray characters and a length no Base64 has are no picture.
    for (const input of ['TWFu\u00e9TWFu', 'TWF\u0130', 'TW.u', 'TWFuTWFuT']) {
      expect(Utils.base64ToBytesLoose(input)).toBeNull();
    }
  });
});
