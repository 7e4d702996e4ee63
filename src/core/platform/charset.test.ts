import { describe, expect, it } from 'vitest';
import { charsetFor, decodeBody } from './charset';

describe('charsetFor', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['  application/json  ', 'utf-8'],
    ['application/json;', 'utf-8'],
    ['application/json; boundary=x', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html; charset=uTf-8', 'utf-8'],
    ['text/html;charset="utf-8"', 'utf-8'],
    ['text/html ;  charset = "UTF-8" ', 'utf-8'],
    ['text/html; charset=csUTF8', 'utf-8'],
    ['text/html; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset="IBM819"', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ansi_x3.4-1968', 'us-ascii'],
    ['application/json; charset=ISO_646.irv:1991', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=ascii', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset=us-ascii; charset=utf-8', 'us-ascii'],
    ['application/json; name="a;charset=us"; charset=utf-8', 'utf-8'],
    ['application/json; format=flowed; CHARSET=us-ascii', 'us-ascii'],
  ] as const)('%j → %s', (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });
});

describe('decodeBody', () => {
  const cafe = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]); // "café" in UTF-8

  it('reads the same bytes differently by media type', () => {
    expect(decodeBody(cafe, 'application/json')).toBe('café');
    expect(decodeBody(cafe, 'text/html')).toBe('cafÃ©');
  });

  it('maps every byte to the same code point under ISO-8859-1, 0x80–0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, index) => index);
    const text = decodeBody(all, null);
    expect([...text].map((character) => character.charCodeAt(0))).toEqual([...all]);
  });

  it('decodes a body larger than one chunk without losing or reordering bytes', () => {
    const bytes = Uint8Array.from({ length: 100_003 }, (_, index) => (index * 7) % 256);
    const text = decodeBody(bytes, 'text/plain; charset=latin1');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(99_999)).toBe(bytes[99_999]);
  });

  it('keeps a leading byte order mark as received', () => {
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(decodeBody(withMark, 'application/json')).toBe('\uFEFF{}');
  });

  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['a truncated sequence', [0x22, 0xc3]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('fails on invalid UTF-8: %s', (_, bytes) => {
    expect(() => decodeBody(new Uint8Array(bytes), 'application/json')).toThrow(TypeError);
  });

  it('fails on a byte above 127 under US-ASCII and names it', () => {
    expect(() => decodeBody(cafe, 'application/json; charset=us-ascii')).toThrow(
      'The answer is not valid US-ASCII: byte 0xC3 at offset 3.',
    );
    expect(decodeBody(new Uint8Array([0x7b, 0x7f, 0x7d]), 'text/plain; charset=us')).toBe('{\x7f}');
  });

  it('gives an empty text for an empty body in every charset', () => {
    for (const type of ['application/json', 'text/html', 'text/plain; charset=us-ascii']) {
      expect(decodeBody(new Uint8Array(), type)).toBe('');
    }
  });
});

describe('the conformance cases that are bytes, not text', () => {
  // These files of the public JSON suite are invalid UTF-8. A parser given text never sees their
  // bytes; under a UTF-8 answer the strict decoder refuses each before any parsing.
  it.each([
    ['i_string_invalid_utf-8.json', [0x5b, 0x22, 0xff, 0x22, 0x5d]],
    ['i_string_iso_latin_1.json', [0x5b, 0x22, 0xe9, 0x22, 0x5d]],
    ['i_string_lone_utf8_continuation_byte.json', [0x5b, 0x22, 0x81, 0x22, 0x5d]],
    ['i_string_overlong_sequence_2_bytes.json', [0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d]],
    [
      'i_string_overlong_sequence_6_bytes.json',
      [0x5b, 0x22, 0xfc, 0x83, 0xbf, 0xbf, 0xbf, 0xbf, 0x22, 0x5d],
    ],
    ['i_string_truncated-utf-8.json', [0x5b, 0x22, 0xe0, 0xff, 0x22, 0x5d]],
    ['i_string_UTF8_surrogate_U+D800.json', [0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d]],
    ['i_string_not_in_unicode_range.json', [0x5b, 0x22, 0xf4, 0xbf, 0xbf, 0xbf, 0x22, 0x5d]],
    [
      'i_string_UTF-8_invalid_sequence.json',
      [0x5b, 0x22, 0xe6, 0x97, 0xa5, 0xd1, 0x88, 0xfa, 0x22, 0x5d],
    ],
    ['n_array_invalid_utf8.json', [0x5b, 0xff, 0x5d]],
    ['n_number_invalid-utf-8-in-int.json', [0x5b, 0x30, 0xe5, 0x5d, 0x0a]],
    ['n_structure_incomplete_UTF8_BOM.json', [0xef, 0xbb, 0x7b, 0x7d]],
    ['n_structure_lone-invalid-utf-8.json', [0xe5]],
    ['n_structure_single_eacute.json', [0xe9]],
  ])('refuses %s under UTF-8', (_, bytes) => {
    expect(() => decodeBody(new Uint8Array(bytes), 'application/json')).toThrow(TypeError);
  });

  it('reads the Latin-1 case as its letter when the answer says ISO-8859-1', () => {
    const bytes = new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]);
    expect(decodeBody(bytes, 'application/json; charset=iso-8859-1')).toBe('["é"]');
  });
});
