import type { Uri } from './uri';

/** A request for the web view to load: the program only ever sends GET, no headers and no body. */
export interface LoadRequest {
  readonly uri: Uri;
  readonly method: 'GET';
  readonly headers: ReadonlyMap<string, string>;
}

export function getRequest(uri: Uri): LoadRequest {
  return { uri, method: 'GET', headers: new Map() };
}
