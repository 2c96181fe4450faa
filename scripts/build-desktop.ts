// Builds the desktop app into dist/desktop/: the bundle (kivo-tandrel.mjs, the Node entry) and the
// POSIX sh launcher that starts the engine before Node (kivo-tandrel). KIVO_HOME_ADDRESS, when
// set, replaces the home address for this build (staging, local testing); the built app reads no
// environment for it. `--outfile FILE.mjs` writes the bundle elsewhere, and the launcher beside it
// as FILE.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { homeAddressDefine } from './home_address_define';
import { writeShellLauncher } from './shell_launcher';

let outfile: string;
try {
  const { values } = parseArgs({ options: { outfile: { type: 'string' } } });
  outfile = resolve(values.outfile ?? 'dist/desktop/kivo-tandrel.mjs');
} catch (error) {
  console.error(`build: ${(error as Error).message}`);
  process.exit(1);
}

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
    // The start-up timeline's first mark: Node's first line of the program.
    banner: { js: 'globalThis.kivoFirstLineAt = performance.now();' },
  });
  writeShellLauncher(outfile.replace(/\.mjs$/, ''), outfile);
} catch (error) {
  console.error(`build: ${(error as Error).message}`);
  process.exit(1);
}
