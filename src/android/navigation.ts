/** Where a navigation the page starts goes: the web view's own engine, or the system's apps. */
export type NavigationAnswer = 'in-view' | 'system';

/** The schemes a web page is made of: the engine loads these itself, inside the app. */
const IN_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The answer for `url`: web content stays in the view; any other scheme (`tel:`, `mailto:`,
 * `intent:`, `market:`, `geo:` ...) belongs to an app of the system. Text with no scheme at all is
 * left to the engine, which resolves it against the page.
 */
export function navigationAnswer(url: string): NavigationAnswer {
  const scheme = SCHEME.exec(url.trimStart())?.[1]?.toLowerCase();
  return scheme === undefined || IN_VIEW_SCHEMES.has(scheme) ? 'in-view' : 'system';
}
