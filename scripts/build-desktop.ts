// Builds the desktop app into dist/desktop/. KIVO_HOME_ADDRESS, when set, replaces the home address
// for this build (staging, local testing); the built app reads no environment for it.
// `--outfile FILE` writes the bundle elsewhere.
import { build } from 'esbuild';
import { homeAddressDefine } from './home_address_define';

const outfileArg = process.argv.indexOf('--outfile');
const outfile =
  outfileArg === -1 ? 'dist/desktop/kivo-tandrel.mjs' : (process.argv[outfileArg + 1] as string);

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
