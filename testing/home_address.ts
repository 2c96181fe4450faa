import { HOME_ADDRESS } from '../src/app/build_constants';

/** The home address's host: what the test certificate names and the host resolver maps to the test site. */
export const HOME_HOST = new URL(HOME_ADDRESS).hostname;

/** The home address as the engine spells it back (a request's URL, `location.href`): normalised. */
export const HOME_URL = new URL(HOME_ADDRESS).href;

/** An address on the home's site: `path`, from `/`, on the home address's origin. */
export function onHomeSite(path: string): string {
  return new URL(path, HOME_ADDRESS).href;
}
