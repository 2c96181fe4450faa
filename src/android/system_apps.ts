import { isLocalScheme, schemeOf } from './navigation';

/**
 * Hands `url` to whichever app of the system views it (the dialer for `tel:`, mail for `mailto:`),
 * as a browser does for links in web content: only activities that declare themselves safe to open
 * from a browser are asked. An `intent:` link is parsed into the intent it spells out, and the page
 * may not name the component, nor a selector, that receives it, nor launch flags a browser would
 * not pass on, nor a `file:` or `content:` address: only what any app can be asked from a browser.
 * When no app takes it, or the system will not start the one that would (it asks for a permission
 * the app lacks), nothing happens, but for an `intent:` link whose `browser_fallback_url` is an
 * http(s) address: that address is answered, for the view to load.
 */
export function openInSystemApp(context: android.content.Context, url: string): string | undefined {
  const intent = schemeOf(url) === 'intent' ? parseIntentLink(url) : viewIntent(url);
  if (intent === undefined) return undefined;
  try {
    context.startActivity(intent);
    return undefined;
  } catch (error) {
    if (!isRefusedStart(error)) throw error;
    const fallback = intent.getStringExtra('browser_fallback_url');
    const scheme = fallback === null ? undefined : schemeOf(fallback);
    return scheme === 'http' || scheme === 'https' ? (fallback as string) : undefined;
  }
}

function viewIntent(url: string): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  return intent;
}

/** The intent an `intent:` link spells out, made safe to start; undefined for a link that does not parse. */
function parseIntentLink(url: string): android.content.Intent | undefined {
  let intent: android.content.Intent;
  try {
    intent = android.content.Intent.parseUri(url, android.content.Intent.URI_INTENT_SCHEME);
  } catch {
    // A page's malformed link: a browser opens nothing either, and it is no error of the app's.
    return undefined;
  }
  if (isLocalScheme(intent.getScheme())) return undefined;
  intent.setFlags(intent.getFlags() & browserLaunchFlags());
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  return intent;
}

/**
 * The launch flags an `intent:` link may keep, the set Chromium lets through: how the app opens
 * (its own task, a document, beside this one), never what it does to other tasks (clear one, hide
 * it from recents) or a grant of the app's files (the parser already drops those). A field the
 * device lacks throws as it is read, so FLAG_ACTIVITY_MATCH_EXTERNAL is read from API 28 only.
 */
function browserLaunchFlags(): number {
  const { Intent } = android.content;
  const matchExternal = android.os.Build.VERSION.SDK_INT >= 28 ? Intent.FLAG_ACTIVITY_MATCH_EXTERNAL : 0;
  return (
    Intent.FLAG_EXCLUDE_STOPPED_PACKAGES |
    Intent.FLAG_ACTIVITY_CLEAR_TOP |
    Intent.FLAG_ACTIVITY_SINGLE_TOP |
    matchExternal |
    Intent.FLAG_ACTIVITY_NEW_TASK |
    Intent.FLAG_ACTIVITY_MULTIPLE_TASK |
    Intent.FLAG_ACTIVITY_NEW_DOCUMENT |
    Intent.FLAG_ACTIVITY_RETAIN_IN_RECENTS |
    Intent.FLAG_ACTIVITY_LAUNCH_ADJACENT
  );
}

/** The system found no app to start, or would not start the one it found. */
function isRefusedStart(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return (
    native instanceof android.content.ActivityNotFoundException ||
    native instanceof java.lang.SecurityException
  );
}
