// How Java and Android read text that AOSP's Intent.parseUri hands them: `Integer.decode`,
// `Integer.parseInt` and its kin, `Double.parseDouble`, `Boolean.parseBoolean`, `String.substring`
// and `charAt` (which throw IndexOutOfBoundsException), Android's lenient `Uri.decode` (a bad
// escape becomes U+FFFD), `Uri.getScheme` of a parsed string (the text before the first ':') and
// `ComponentName.unflattenFromString` / `Rect.unflattenFromString` (null when the text does not fit).

/** A Java exception of the named class, as the fakes throw it. */
export class JavaThrow extends Error {
  constructor(
    readonly className: string,
    message: string,
  ) {
    super(message);
  }
}

const INDEX = 'java.lang.IndexOutOfBoundsException';
const NUMBER = 'java.lang.NumberFormatException';

export function substring(text: string, begin: number, end = text.length): string {
  if (begin < 0 || end > text.length || begin > end)
    throw new JavaThrow(INDEX, `begin ${begin}, end ${end}, length ${text.length}`);
  return text.slice(begin, end);
}

export function charAt(text: string, index: number): string {
  if (index < 0 || index >= text.length) throw new JavaThrow(INDEX, `index ${index}, length ${text.length}`);
  return text.charAt(index);
}

const RANGES = {
  byte: [-(2n ** 7n), 2n ** 7n - 1n],
  short: [-(2n ** 15n), 2n ** 15n - 1n],
  int: [-(2n ** 31n), 2n ** 31n - 1n],
  long: [-(2n ** 63n), 2n ** 63n - 1n],
} as const;

/** `Byte.parseByte`, `Short.parseShort`, `Integer.parseInt`, `Long.parseLong`: decimal, an optional sign. */
export function parseInteger(text: string, type: keyof typeof RANGES): bigint {
  if (!/^[+-]?\d+$/.test(text)) throw new JavaThrow(NUMBER, `For input string: "${text}"`);
  return inRange(BigInt(text), type, text);
}

/** `Integer.decode`: a sign, then `0x`, `0X` or `#` for hex, a leading `0` for octal, else decimal. */
export function decodeInt(text: string): number {
  const match = /^([+-]?)(0[xX]|#|0(?=\d))?(.+)$/.exec(text);
  const digits = { '0x': /^[0-9a-fA-F]+$/, '0X': /^[0-9a-fA-F]+$/, '#': /^[0-9a-fA-F]+$/, '0': /^[0-7]+$/ };
  const radix = match?.[2] === undefined ? 10 : match[2] === '0' ? 8 : 16;
  const body = match?.[3] ?? '';
  const valid =
    match !== null && (match[2] === undefined ? /^\d+$/ : digits[match[2] as keyof typeof digits]).test(body);
  if (!valid) throw new JavaThrow(NUMBER, `For input string: "${text}"`);
  const magnitude = [...body.toLowerCase()].reduce(
    (n, d) => n * BigInt(radix) + BigInt(Number.parseInt(d, 16)),
    0n,
  );
  return Number(inRange(match[1] === '-' ? -magnitude : magnitude, 'int', text));
}

function inRange(value: bigint, type: keyof typeof RANGES, text: string): bigint {
  const [min, max] = RANGES[type];
  if (value < min || value > max) throw new JavaThrow(NUMBER, `Value out of range. Value:"${text}"`);
  return value;
}

/** `Double.parseDouble` and `Float.parseFloat`, for decimal text (hex floats are not modelled). */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(NaN|Infinity|(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[fFdD]?)$/.test(trimmed))
    throw new JavaThrow(NUMBER, `For input string: "${text}"`);
  return Number(trimmed.replace(/[fFdD]$/, ''));
}

export function parseBoolean(text: string): boolean {
  return text.toLowerCase() === 'true';
}

/** Android's `Uri.decode`: percent escapes as UTF-8, a malformed one as U+FFFD; `+` stays. */
export function uriDecode(text: string): string {
  return text.replace(/(%[0-9a-fA-F]{2})+|%/g, (escapes) => {
    try {
      return decodeURIComponent(escapes);
    } catch {
      return '\uFFFD';
    }
  });
}

/** `Uri.parse(text).getScheme()`: the text before the first ':', or null without one. */
export function schemeOfUri(text: string): string | null {
  const colon = text.indexOf(':');
  return colon === -1 ? null : text.slice(0, colon);
}

/** `ComponentName.unflattenFromString`: `package/class`, `.class` relative to the package. */
export function unflattenComponent(text: string): string | null {
  const slash = text.indexOf('/');
  if (slash < 0 || slash + 1 >= text.length) return null;
  const pkg = text.slice(0, slash);
  const cls = text.slice(slash + 1);
  return `${pkg}/${cls.startsWith('.') ? pkg + cls : cls}`;
}

/** `Rect.unflattenFromString`: four integers apart by spaces, else null. */
export function unflattenRect(text: string): string | null {
  return /^(-?\d+) (-?\d+) (-?\d+) (-?\d+)$/.test(text) ? text : null;
}
