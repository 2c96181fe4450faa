import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'com.kivotandrel.app',
  main: 'src/android/app.ts',
  appPath: 'src/android',
  appResourcesPath: 'App_Resources',
  webpackConfigPath: 'webpack.config.cjs',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} as NativeScriptConfig;
