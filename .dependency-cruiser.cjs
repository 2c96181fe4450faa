// The import rules `npm run lint` holds the code to: no cycle (type imports count too, since a
// cycle of types is still two files that cannot be read apart), and the layers
// app -> webview -> ui, with only the platform folders knowing a toolkit or an engine.

const INNER = '^src/(app|webview|ui)/';
const PLATFORM = '^src/(android|desktop)/';
// A toolkit or engine package, resolved into node_modules or (a package of types only) not.
const TOOLKIT = '^(node_modules/)?@nativescript/';
const ENGINE_PROTOCOL = '^(node_modules/)?devtools-protocol(/|$)';
// The files that wire a platform to the program: each target's entry, and the desktop's host,
// which launches the program on its engine.
const WIRING = '^src/(android/app[.]ts|desktop/main[.]ts|desktop/desktop_host[.]ts)$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Two files that import each other, directly or round a ring, type imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'ui-knows-no-program',
      severity: 'error',
      comment: 'The UI layer is the innermost: it imports neither the web view front nor the program.',
      from: { path: '^src/ui/' },
      to: { path: '^src/(webview|app)/' },
    },
    {
      name: 'webview-knows-no-program',
      severity: 'error',
      comment: 'The web view front is used by the program, never the other way round.',
      from: { path: '^src/webview/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'inner-layers-know-no-platform',
      severity: 'error',
      comment: 'app, webview and ui run unchanged on every target: no platform, toolkit, engine or Node.',
      from: { path: [INNER, '^src/errors[.]ts$'] },
      to: {
        path: [PLATFORM, TOOLKIT, ENGINE_PROTOCOL],
      },
    },
    {
      name: 'inner-layers-know-no-node',
      severity: 'error',
      comment: 'The inner layers run on the phone too, where Node is not.',
      from: { path: [INNER, '^src/errors[.]ts$'] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'android-knows-no-desktop',
      severity: 'error',
      comment: 'The Android app and the desktop host share only the program.',
      from: { path: '^src/android/' },
      to: { path: '^src/desktop/' },
    },
    {
      name: 'desktop-knows-no-android',
      severity: 'error',
      comment:
        'The Android app and the desktop host share only the program; only Android knows NativeScript.',
      from: { path: '^src/desktop/' },
      to: { path: ['^src/android/', TOOLKIT] },
    },
    {
      name: 'android-knows-no-engine-protocol',
      severity: 'error',
      comment: 'Only the desktop host talks to Chromium over DevTools.',
      from: { path: '^src/android/' },
      to: { path: ENGINE_PROTOCOL },
    },
    {
      name: 'only-wiring-reaches-the-program',
      severity: 'error',
      comment:
        'A platform serves the seams of webview and ui; only its wiring files import the program (src/app).',
      from: { path: PLATFORM, pathNot: WIRING },
      to: { path: '^src/app/' },
    },
    {
      name: 'source-knows-no-tests',
      severity: 'error',
      comment: 'What ships imports nothing of the tests, the tools or the suites beside it.',
      from: { path: '^src/' },
      to: { path: '^(test|testing|scripts|bench|acceptance|demo)/' },
    },
  ],
  options: {
    doNotFollow: { path: '^node_modules' },
    exclude: { path: ['^dist/', '^platforms/'] },
    // Type-only imports are imports: a cycle through one is still a cycle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.mts', '.mjs', '.js', '.cjs', '.d.ts', '.d.mts', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
