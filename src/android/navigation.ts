/** Where a navigation the page starts goes: the web view's own engine, the system's apps, or nowhere. */
export type NavigationAnswer = 'in-view' | 'system' | 'refused';

/** A navigation as the web view reports it before loading it. */
export interface PageNavigation {
  readonly url: string;
  readonly mainFrame: boolean;
  /** Whether a user gesture (a tap) started it. */
  readonly gesture: boolean;
  /** Whether the server redirected an earlier request of the same navigation to it. */
  readonly redirect: boolean;
}

/** The schemes a web page is made of: the engine loads these itself, inside the app. */
const IN_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** `url`'s scheme, lower-cased; undefined for text with none. */
export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url.trimStart())?.[1]?.toLowerCase();
}

/**
 * Answers each navigation of one web view. Web content stays in the view; text with no scheme is
 * left to the engine, which resolves it against the page. Any other scheme (`tel:`, `mailto:`,
 * `intent:`, `market:`, `geo:` ...) belongs to an app of the system, but only the user may open
 * one: it goes to the system when the main frame asks for it with a tap, or as a server redirect of
 * a main-frame navigation the user tapped; an iframe or a script on its own gets nothing, and the
 * view stays where it is.
 */
export class NavigationGate {
  /** Whether the main frame's current navigation began with a tap: its redirects share it. */
  #tapped = false;

  answer(navigation: PageNavigation): NavigationAnswer {
    if (navigation.mainFrame) this.#tapped = navigation.gesture || (navigation.redirect && this.#tapped);
    const scheme = schemeOf(navigation.url);
    if (scheme === undefined || IN_VIEW_SCHEMES.has(scheme)) return 'in-view';
    return navigation.mainFrame && this.#tapped ? 'system' : 'refused';
  }
}
