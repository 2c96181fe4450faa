import { requireScheme, Uri } from '../src/webview/uri';

/**
 * The bundler definition that bakes a home address other than the production one into a build,
 * refused with a message naming it when it is no URI or has no scheme.
 */
export function homeAddressDefine(address: string | undefined): Record<string, string> {
  if (address === undefined) return {};
  try {
    requireScheme(Uri.parse(address), 'build');
  } catch (error) {
    throw new Error(`KIVO_HOME_ADDRESS is not a usable home address: ${(error as Error).message}`);
  }
  return { KIVO_BUILD_HOME_ADDRESS: JSON.stringify(address) };
}
