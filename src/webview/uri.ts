import { ArgumentError } from '../errors';

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that may never appear in a URI's text unescaped, besides controls and space.
const UNSAFE = /[<>"{}|\\^`]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * A parsed URI that keeps its text exactly as given: `https://kivotandrel.com` stays without the
 * trailing slash that WHATWG URL serialisation would add.
 */
export class Uri {
  private constructor(
    readonly text: string,
    /** Lower-cased, or '' when the text has none. */
    readonly scheme: string,
    readonly authority: string | undefined,
    readonly path: string,
  ) {}

  /** Parses `text`; refuses text that is no URI at all with an argument error naming it. */
  static parse(text: string): Uri {
    const refuse = (reason: string) => new ArgumentError('Uri.parse', 'URI', text, reason);
    if (text === '') throw refuse('it is empty');
    if (hasControlOrSpace(text) || UNSAFE.test(text))
      throw refuse('it contains a space, a control character or one of <>"{}|\\^`');
    if (BAD_ESCAPE.test(text)) throw refuse('it contains a % not followed by two hex digits');
    const parts = URI_PARTS.exec(text);
    if (parts === null) throw refuse('it is not a URI');
    const [, scheme = '', authority, path = ''] = parts;
    if (scheme !== '' && !SCHEME.test(scheme)) throw refuse(`its scheme "${scheme}" is not valid`);
    return new Uri(text, scheme.toLowerCase(), authority, path);
  }

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  toString(): string {
    return this.text;
  }
}

/** Refuses a URI without a scheme (`kivotandrel.com`, `//kivotandrel.com`), naming it. */
export function requireScheme(uri: Uri, operation: string): void {
  if (!uri.hasScheme)
    throw new ArgumentError(operation, 'URI', uri.text, 'it has no scheme (such as https:)');
}

function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}
