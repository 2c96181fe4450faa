/** The toolkit's default light theme: the only theme the app uses. */
export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** Background of pages and of the strips a safe area leaves clear, as #RRGGBB. */
  readonly scaffoldBackgroundColor: string;
}

export const LIGHT_THEME: Theme = Object.freeze({
  brightness: 'light',
  scaffoldBackgroundColor: '#FFFFFF',
});

/** The toolkit's default locale list: English (United States) only. */
export const DEFAULT_LOCALES: readonly string[] = Object.freeze(['en-US']);
