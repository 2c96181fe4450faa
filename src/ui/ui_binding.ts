import type { UiElement } from './element';

/**
 * A toolkit's binding: takes the root element, builds it, renders the mounted tree onto the
 * platform and rebuilds when the platform's metrics (size, insets, keyboard) or the page stack change.
 */
export interface UiBinding {
  attachRoot(root: UiElement): void;
}

let installed: UiBinding | undefined;

/** Installed once by the target's entry file, before the program runs. */
export function installUiBinding(binding: UiBinding): void {
  if (installed !== undefined) throw new Error('A UI binding is already installed.');
  installed = binding;
}

/** For tests that run the program more than once in one process. */
export function uninstallUiBindingForTesting(): void {
  installed = undefined;
}

/**
 * The run call: hands `root` to the installed binding, which wraps it in its default view and
 * schedules its first build.
 */
export function run(root: UiElement): void {
  if (installed === undefined)
    throw new Error('No UI binding is installed: the entry file must install one.');
  installed.attachRoot(root);
}
