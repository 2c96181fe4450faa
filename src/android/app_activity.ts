/**
 * Whether `activity` is one of the app's own: core's NativeScriptActivity, not another activity the
 * process shows (the debug build's error report), for which core fires the same lifecycle events.
 * NativeScriptActivity marks itself in its `onCreate`, before any of them, and core tells its own
 * the same way.
 */
export function isAppActivity(activity: object): boolean {
  return 'isNativeScriptActivity' in activity;
}
