/** The three charsets an Operations API answer body can be read in. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, lower-cased. "utf8" is deliberately absent: it is not a
// registered name, so a server that sends it gets the same treatment as any unknown charset.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** The charset that applies to an answer body with the given "Content-Type" header value. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The text of an answer body, decoded strictly in the charset its "Content-Type" names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      // ignoreBOM keeps a leading byte order mark as U+FEFF: the text is exactly what was sent.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii': {
      const offset = firstNonAscii(bytes);
      if (offset >= 0) {
        const hex = bytes[offset].toString(16).toUpperCase();
        throw new Error(`The answer is not valid US-ASCII: byte 0x${hex} at offset ${offset}.`);
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

const CHUNK = 0x2000;

function firstNonAscii(bytes: Uint8Array): number {
  for (let index = 0; index < bytes.length; index++) if (bytes[index] > 0x7f) return index;
  return -1;
}

// TextDecoder's "iso-8859-1" is really windows-1252, which remaps 0x80–0x9F; each byte is its
// own code point here. Chunks keep the argument list of fromCharCode within engine limits.
function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

interface ContentType {
  mediaType: string;
  charset: string | undefined;
}

// A small reading of `type/subtype *( ";" name "=" ( token / quoted-string ) )`, lenient about
// blanks; the first charset parameter wins.
function parseContentType(text: string): ContentType {
  const end = text.indexOf(';');
  const mediaType = (end < 0 ? text : text.slice(0, end)).trim().toLowerCase();
  let charset: string | undefined;
  let position = end < 0 ? text.length : end + 1;
  while (position < text.length) {
    const equals = text.indexOf('=', position);
    const semicolon = text.indexOf(';', position);
    if (equals < 0 || (semicolon >= 0 && semicolon < equals)) {
      position = semicolon < 0 ? text.length : semicolon + 1;
      continue;
    }
    const name = text.slice(position, equals).trim().toLowerCase();
    let value: string;
    position = equals + 1;
    while (position < text.length && isBlank(text[position])) position++;
    if (text[position] === '"') {
      ({ value, position } = readQuoted(text, position + 1));
      const next = text.indexOf(';', position);
      position = next < 0 ? text.length : next + 1;
    } else {
      const next = text.indexOf(';', position);
      value = text.slice(position, next < 0 ? text.length : next).trim();
      position = next < 0 ? text.length : next + 1;
    }
    if (name === 'charset' && charset === undefined) charset = value;
  }
  return { mediaType, charset };
}

function readQuoted(text: string, start: number): { value: string; position: number } {
  let value = '';
  let position = start;
  while (position < text.length && text[position] !== '"') {
    if (text[position] === '\\' && position + 1 < text.length) position++;
    value += text[position];
    position++;
  }
  return { value, position: position + 1 };
}

function isBlank(character: string): boolean {
  return character === ' ' || character === '\t';
}
