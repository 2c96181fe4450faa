// The bundler replaces this name with the address the build was asked for; unbundled runs (the
// tests) see no such name and get the production address.
declare const KIVO_BUILD_HOME_ADDRESS: string | undefined;

export const TITLE = 'Kivo Tandrel';

const PRODUCTION_HOME_ADDRESS = 'https://kivotandrel.com';

/** The web site the home screen loads: a constant of the build, never read at run time. */
export const HOME_ADDRESS: string =
  typeof KIVO_BUILD_HOME_ADDRESS === 'string' ? KIVO_BUILD_HOME_ADDRESS : PRODUCTION_HOME_ADDRESS;
