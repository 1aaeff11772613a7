// Form and query-string parsing with PHP's rules, so the app meets here what a publisher's PHP server sees.

/** A PHP string: raw bytes, one character per byte (code points 0-255). */
export type PhpString = string;
export type PhpValue = PhpString | PhpArray;

/** An ordered PHP array: keys in insertion order, `name[]` appends at the next whole-number key. */
export class PhpArray {
  readonly entries = new Map<string, PhpValue>();
  private next = 0;

  get(key: string): PhpValue | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: PhpValue): void {
    const first = key.charCodeAt(0);
    // Only a key that starts with a digit or "-" can be a whole number.
    if (((first >= 48 && first <= 57) || first === 45) && /^(0|-?[1-9]\d{0,17})$/.test(key)) {
      const index = Number(key);
      if (index >= this.next) this.next = index + 1;
    }
    this.entries.set(key, value);
  }

  append(value: PhpValue): void {
    this.set(String(this.next), value);
  }
}

/** PHP's defaults: `max_input_vars` and `max_input_nesting_level`. */
const phpLimits = { maxInputVars: 1000, maxNestingLevel: 64 } as const;

const hex = (code: number): number => {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
};

/** Whether a range holds a "+" or a "%": most names and values do not, and are their bytes as they are. */
function needsDecoding(input: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const byte = input[i] as number;
    if (byte === 0x2b || byte === 0x25) return true;
  }
  return false;
}

function latin1(input: Uint8Array, start: number, end: number): PhpString {
  // Most names and values are a few bytes: built here, they skip the runtime's call into native code.
  if (end - start <= 16) {
    let text = '';
    for (let i = start; i < end; i++) text += String.fromCharCode(input[i] as number);
    return text;
  }
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  return bytes.toString('latin1', start, end);
}

/** `urldecode`: "+" is a space, "%XX" a byte, anything else (a bad escape too) stays as it is. */
function urlDecodeBytes(input: Uint8Array, start = 0, end = input.length): PhpString {
  if (!needsDecoding(input, start, end)) return latin1(input, start, end);
  let out = '';
  let chunk: number[] = [];
  for (let i = start; i < end; i++) {
    const byte = input[i] as number;
    if (byte === 0x2b) {
      chunk.push(0x20);
    } else if (byte === 0x25 && i + 2 < end && hex(input[i + 1] as number) >= 0 && hex(input[i + 2] as number) >= 0) {
      chunk.push(hex(input[i + 1] as number) * 16 + hex(input[i + 2] as number));
      i += 2;
    } else {
      chunk.push(byte);
    }
    if (chunk.length >= 8192) {
      out += String.fromCharCode(...chunk);
      chunk = [];
    }
  }
  return out + String.fromCharCode(...chunk);
}

/** `php_register_variable_ex`: files one decoded name and value into the array the way PHP does. */
function registerVariable(target: PhpArray, rawName: PhpString, value: PhpString): void {
  // A plain name (no NUL, space, dot or bracket) is filed as it is.
  if (rawName !== '' && !/[\0 .[]/.test(rawName)) {
    target.set(rawName, value);
    return;
  }
  // Names are C strings: they end at a NUL byte; leading spaces are dropped.
  let name = rawName.split('\0', 1)[0] as string;
  name = name.replace(/^ +/, '');
  let bracket = -1;
  let base = '';
  for (let i = 0; i < name.length; i++) {
    const char = name[i] as string;
    if (char === '[') {
      bracket = i;
      break;
    }
    base += char === ' ' || char === '.' ? '_' : char;
  }
  if (base === '') return;
  if (bracket < 0) {
    target.set(base, value);
    return;
  }

  // Walk the "[key]" parts; `undefined` means "[]", the next index.
  let table = target;
  let index: string | undefined = base;
  let position = bracket;
  for (let level = 1; ; level++) {
    if (level > phpLimits.maxNestingLevel) {
      // PHP drops the whole variable, with what was filed under it before.
      target.entries.delete(base);
      return;
    }
    let keyStart = position + 1;
    if (name[keyStart] === ' ') keyStart++;
    let key: string | undefined;
    let close: number;
    if (name[keyStart] === ']') {
      key = undefined;
      close = keyStart;
    } else {
      close = name.indexOf(']', keyStart);
      if (close < 0) {
        // Not an index after all: "[" and the rest become part of a plain name.
        if (level === 1) {
          const rest = name.slice(position + 1).replace(/[ .[]/g, '_');
          target.set(`${base}_${rest}`, value);
        } else {
          setOrAppend(table, index, value);
        }
        return;
      }
      key = name.slice(position + 1, close);
    }
    let child: PhpValue | undefined = index === undefined ? undefined : table.get(index);
    if (!(child instanceof PhpArray)) {
      child = new PhpArray();
      if (index === undefined) table.append(child);
      else table.set(index, child);
    }
    table = child;
    index = key;
    if (name[close + 1] !== '[') {
      // Anything after the last "]" is ignored.
      setOrAppend(table, index, value);
      return;
    }
    position = close + 1;
  }
}

function setOrAppend(table: PhpArray, index: string | undefined, value: PhpValue): void {
  if (index === undefined) table.append(value);
  else table.set(index, value);
}

/** Parses an application/x-www-form-urlencoded body (or a query string) as PHP fills `$_POST` (`$_GET`). */
export function parsePhpForm(input: Uint8Array | string): PhpArray {
  const bytes = typeof input === 'string' ? Buffer.from(input, 'latin1') : input;
  const result = new PhpArray();
  // A small body is scanned here; a large one by the runtime's search, which is faster over many bytes.
  const small = bytes.length < 4096;
  let count = 0;
  let start = 0;
  while (start <= bytes.length) {
    let end = small ? start : bytes.indexOf(0x26, start);
    if (small) while (end < bytes.length && bytes[end] !== 0x26) end++;
    else if (end < 0) end = bytes.length;
    if (end > start) {
      if (++count > phpLimits.maxInputVars) break;
      let equals = start;
      while (equals < end && bytes[equals] !== 0x3d) equals++;
      const name = urlDecodeBytes(bytes, start, equals);
      const value = equals < end ? urlDecodeBytes(bytes, equals + 1, end) : '';
      registerVariable(result, name, value);
    }
    start = end + 1;
  }
  return result;
}

const utf8 = new TextDecoder('utf-8');

/** Text of a PHP string read as UTF-8, the encoding of the server's data; bad bytes become U+FFFD. */
export function utf8Text(value: PhpString): string {
  // Plain ASCII is the common case and needs no decoding.
  if (/^[\x00-\x7f]*$/.test(value)) return value;
  return utf8.decode(Buffer.from(value, 'latin1'));
}
