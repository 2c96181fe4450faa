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
    // A production build drops every console call; keep console.error and console.warn, which
    // carry the registration failure line and the uncaught-error reports to the system log.
    if (config.optimization.minimizers.has('TerserPlugin')) {
      config.optimization.minimizer('TerserPlugin').tap(([options]) => {
        const compress = options.terserOptions.compress;
        if (compress.drop_console === true) {
          compress.drop_console = ['log', 'info', 'debug', 'trace', 'time', 'timeEnd', 'dir'];
        }
        return [options];
      });
    }
  });
  return webpack.resolveConfig();
};
