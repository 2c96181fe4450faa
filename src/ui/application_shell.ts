import { UiElement } from './element';
import { DEFAULT_LOCALES, LIGHT_THEME, type Theme } from './theme';

export interface ApplicationShellOptions {
  readonly title: string;
  readonly home: UiElement;
}

/**
 * The top of the screen: the window's title and the page stack, whose first page is `home`. The
 * options the app leaves at the toolkit's defaults are fixed here: no named routes, no route
 * observers, the default light theme, the default locale list and no debug banner.
 */
export class ApplicationShell extends UiElement {
  readonly title: string;
  readonly home: UiElement;
  readonly routes: ReadonlyMap<string, UiElement> = new Map();
  readonly routeObservers: readonly unknown[] = [];
  readonly theme: Theme = LIGHT_THEME;
  readonly locales: readonly string[] = DEFAULT_LOCALES;
  readonly showDebugBanner = false;

  constructor(options: ApplicationShellOptions) {
    super();
    this.title = options.title;
    this.home = options.home;
  }
}
