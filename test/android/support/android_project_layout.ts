// The app's Android sources as the NativeScript CLI lays them out before Gradle runs, modelled on its
// AndroidProjectService: the runtime's project template is copied into platforms/android; its
// values-vN folders above the compile SDK are deleted; every res/ folder that App_Resources also
// has, other than the values folders, is deleted; then App_Resources/Android/src is copied over it,
// file by file. So a values file of ours replaces the runtime's file of the same name, and the
// runtime's other values files stay beside ours. The CLI takes the compile SDK from the highest
// platform installed; app.gradle's stands in for it. Checked against `ns prepare android` of CLI
// 9.1 (run once by hand with a stub SDK): the same files, byte for byte.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const TEMPLATE_MAIN = 'node_modules/@nativescript/android/framework/app/src/main';
const APP_RESOURCES_SRC = 'App_Resources/Android/src';

/** The compileSdkVersion that App_Resources/Android/app.gradle sets. */
export function compileSdk(): number {
  const gradle = readFileSync('App_Resources/Android/app.gradle', 'utf8');
  const found = /^\s*compileSdkVersion\s+(\d+)\s*$/m.exec(gradle)?.[1];
  if (!found) throw new Error('App_Resources/Android/app.gradle sets no compileSdkVersion');
  return Number(found);
}

/** Lays out `app/src/main` under `root` and returns its path. */
export function layOutAndroidMain(root: string, sdk = compileSdk()): string {
  const main = join(root, 'app/src/main');
  cpSync(TEMPLATE_MAIN, main, { recursive: true });
  const res = join(main, 'res');
  for (const dir of readdirSync(res)) {
    const level = /^values-v(\d+)$/.exec(dir)?.[1];
    if (level && Number(level) > sdk) rmSync(join(res, dir), { recursive: true });
  }
  const ours = join(APP_RESOURCES_SRC, 'main/res');
  for (const dir of existsSync(ours) ? readdirSync(ours) : []) {
    if (!dir.startsWith('values')) rmSync(join(res, dir), { recursive: true, force: true });
  }
  cpSync(APP_RESOURCES_SRC, join(root, 'app/src'), { recursive: true });
  return main;
}
