import { PlatformError } from '../errors';

/** What the runtime hands JavaScript for a Java exception: an error carrying the Throwable. */
interface JavaExceptionError {
  readonly message?: string;
  readonly stack?: string;
  readonly nativeException?: java.lang.Throwable;
}

export function toPlatformError(operation: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const { nativeException, message, stack } = (error ?? {}) as JavaExceptionError;
  if (nativeException !== undefined) {
    return new PlatformError(
      operation,
      nativeException.getClass().getName(),
      nativeException.getMessage() ?? String(nativeException),
      stack,
    );
  }
  return new PlatformError(operation, 'error', message ?? String(error), stack);
}
