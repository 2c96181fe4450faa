import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'com.kivotandrel.app',
  main: 'src/android/app.ts',
  appPath: 'src/android',
  appResourcesPath: 'App_Resources',
  webpackConfigPath: 'webpack.config.cjs',
  // A throw in a call from Java (a client's callback) is reported as a discarded error and the app
  // goes on. The runtime reads this key at the top level of the app's package.json.
  discardUncaughtJsExceptions: true,
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} as NativeScriptConfig;
