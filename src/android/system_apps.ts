/**
 * Hands `url` to whichever app of the system views it (the dialer for `tel:`, mail for `mailto:`).
 * Only activities that declare themselves safe to open from a browser are asked, as a browser
 * does for links in web content. When no app takes it nothing happens: the page stays as it is.
 */
export function openInSystemApp(context: android.content.Context, url: string): void {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  try {
    context.startActivity(intent);
  } catch (error) {
    if (!isActivityNotFound(error)) throw error;
  }
}

function isActivityNotFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof android.content.ActivityNotFoundException;
}
