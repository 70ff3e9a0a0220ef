// The web client's decoding table: a Content-Type, the body's bytes, and the text the reader must
// get. Run under Node (through a real HTTP answer) and in Chromium (whose own Latin-1 decoder is
// really windows-1252), so a decoder that is wrong in only one of them fails.

// Latin-1 bytes 0x80-0x9F are C1 controls (U+0080-U+009F), not windows-1252's € ‚ ƒ ...
const kHighBytes = [0x41, 0x80, 0x85, 0x93, 0x9f, 0xe9];
const kHighBytesText = 'A\u0080\u0085\u0093\u009f\u00e9';
const kArabic = 'الرجاء التحقق من البريد';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/** What UTF-8 bytes look like when read one byte per character. */
const asLatin1 = (text: string) => String.fromCharCode(...utf8(text));

export type CharsetCase = [
  name: string,
  contentType: string | undefined,
  bytes: number[],
  text: string,
];

export const kCharsetCases: CharsetCase[] = [
  ['UTF-8 Arabic', 'text/plain; charset=utf-8', utf8(kArabic), kArabic],
  ['UTF-8 by its alias, quoted, any case', 'text/plain; Charset="csUTF8"', utf8(kArabic), kArabic],
  ['Latin-1 bytes 0x80-0x9F', 'text/plain; charset=ISO-8859-1', kHighBytes, kHighBytesText],
  ['Latin-1 by another name', 'text/plain;charset=ISO_8859-1:1987', kHighBytes, kHighBytesText],
  ['Latin-1 as "latin1"', 'text/plain; charset=latin1', kHighBytes, kHighBytesText],
  ['no Content-Type at all', undefined, kHighBytes, kHighBytesText],
  ['text without a charset', 'text/plain', kHighBytes, kHighBytesText],
  [
    'a charset other than the three',
    'text/plain; charset=windows-1252',
    kHighBytes,
    kHighBytesText,
  ],
  ['Arabic UTF-8 bytes in text without a charset', 'text/plain', utf8('مرحبا'), asLatin1('مرحبا')],
  ['US-ASCII', 'text/plain; charset=US-ASCII', utf8('plain text'), 'plain text'],
  ['US-ASCII with a stray high byte', 'text/plain; charset=us-ascii', [0x61, 0xe9], 'a\ufffd'],
  // JSON is UTF-8 by its own standard when no charset is named.
  ['JSON without a charset', 'application/json', utf8(kArabic), kArabic],
  ['JSON in upper case, other parameters', 'Application/JSON; q=1', utf8(kArabic), kArabic],
  ['a +json type without a charset', 'application/problem+json', utf8(kArabic), kArabic],
  [
    'JSON with a byte-order mark',
    'application/json',
    [0xef, 0xbb, 0xbf, ...utf8(kArabic)],
    kArabic,
  ],
  [
    'JSON that names Latin-1 keeps it',
    'application/json; charset=iso-8859-1',
    kHighBytes,
    kHighBytesText,
  ],
  [
    '"json" only in a parameter is not JSON',
    'text/plain; x=application/json',
    kHighBytes,
    kHighBytesText,
  ],
];
