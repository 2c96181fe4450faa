/** Where a navigation the page starts goes: the web view's own engine, the system's apps, or nowhere. */
export type NavigationAnswer = 'in-view' | 'system' | 'refused';

/** A navigation as the web view reports it before loading it. */
export interface PageNavigation {
  readonly url: string;
  readonly mainFrame: boolean;
  /** Whether a user gesture (a tap) started it; its server redirects keep it. */
  readonly gesture: boolean;
}

/** The schemes a web page is made of: the engine loads these itself, inside the app. */
const IN_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

/**
 * Schemes of what is on the phone itself: the app's own files, another app's provider. Neither is
 * loaded nor handed to another app: a `file:` intent ends in FileUriExposedException, and a
 * `content:` address would give whatever takes it the name of a provider it was never granted.
 */
const LOCAL_SCHEMES = new Set(['file', 'content']);

/** Whether `scheme` (lower-case) names something on the phone rather than on the web. */
export function isLocalScheme(scheme: string | null | undefined): boolean {
  return scheme != null && LOCAL_SCHEMES.has(scheme.toLowerCase());
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** `url`'s scheme, lower-cased; undefined for text with none. */
export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url.trimStart())?.[1]?.toLowerCase();
}

/**
 * Answers each navigation of one web view. Web content stays in the view; text with no scheme is
 * left to the engine, which resolves it against the page; `file:` and `content:` get nothing. Any other scheme (`tel:`, `mailto:`,
 * `intent:`, `market:`, `geo:` ...) belongs to an app of the system, but only the user may open
 * one: it goes to the system when the main frame asks for it with a tap; an iframe or a script on
 * its own gets nothing, and the view stays where it is. The engine keeps a navigation's gesture
 * across its server redirects, so a redirect of a tapped link carries it. No state is kept between
 * navigations: the engine does not report them all (a form's POST, back, forward and reload are
 * never asked about), so a redirect cannot be tied to the navigation seen before it.
 */
export class NavigationGate {
  answer(navigation: PageNavigation): NavigationAnswer {
    const scheme = schemeOf(navigation.url);
    if (scheme === undefined || IN_VIEW_SCHEMES.has(scheme)) return 'in-view';
    if (isLocalScheme(scheme)) return 'refused';
    return navigation.mainFrame && navigation.gesture ? 'system' : 'refused';
  }
}
