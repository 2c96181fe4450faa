/** A promise and the functions that settle it, for an answer that another event brings. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Settles `other` as `deferred` is settled, without handling `deferred`'s promise: a failure that
 * nobody else awaits is still reported as unhandled. `other`'s own failure counts as handled.
 */
export function settleAlso<T>(deferred: Deferred<T>, other: Deferred<T>): void {
  const { resolve, reject } = deferred;
  deferred.resolve = (value) => {
    resolve(value);
    other.resolve(value);
  };
  deferred.reject = (error) => {
    reject(error);
    other.reject(error);
  };
  other.promise.catch(() => {});
}
