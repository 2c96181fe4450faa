// The Android bundle: `npm run build:android` (no Android SDK needed) or the NativeScript CLI.
// KIVO_HOME_ADDRESS, when set, replaces the home address for this build, as for the desktop.
const webpack = require('@nativescript/webpack');
const { require: requireTs } = require('tsx/cjs/api');

const { homeAddressDefine } = requireTs('./scripts/home_address_define.ts', __filename);

module.exports = (env) => {
  webpack.init(env);
  const define = homeAddressDefine(process.env.KIVO_HOME_ADDRESS);
  webpack.chainWebpack((config) => {
    config.plugin('DefinePlugin').tap(([definitions]) => [{ ...definitions, ...define }]);
  });
  return webpack.resolveConfig();
};
