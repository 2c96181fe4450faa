// Builds the desktop app into dist/desktop/. KIVO_HOME_ADDRESS, when set, replaces the home address
// for this build (staging, local testing); the built app reads no environment for it.
import { build } from 'esbuild';
import { homeAddressDefine } from './home_address_define';

const outfile = 'dist/desktop/kivo-tandrel.mjs';

try {
  await build({
    entryPoints: ['src/desktop/main.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    define: homeAddressDefine(process.env.KIVO_HOME_ADDRESS),
  });
} catch (error) {
  console.error(`build: ${(error as Error).message}`);
  process.exit(1);
}
