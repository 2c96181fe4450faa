// What the engine is called and how to get one. Plain JavaScript, because scripts/ensure-deps.mjs
// reads it before any package is installed; the host and the launcher's build read it too.

/** The executables looked for on PATH, in this order. */
export const ENGINE_NAMES = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
]);

/** Names the engine to run, in place of the search on PATH. */
export const ENGINE_VARIABLE = 'KIVO_CHROMIUM';

/** Debian's package of the engine. */
export const ENGINE_PACKAGE = 'chromium';

export const INSTALL_HINT = `Install Chromium (on Debian or Ubuntu: sudo apt-get install ${ENGINE_PACKAGE}) or set ${ENGINE_VARIABLE} to the path of a Chromium or Chrome executable.`;

/** What was tried when no engine was found. */
export const NO_ENGINE_FOUND = `No Chromium found: ${ENGINE_VARIABLE} is not set and none of ${ENGINE_NAMES.join(', ')} is on PATH.`;
