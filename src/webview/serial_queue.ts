/**
 * Runs operations one after another in the order they were queued, each after the one before has
 * settled, whether it succeeded or failed: how a backend keeps the seam's messages in order.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(operation, operation);
    this.#tail = result.then(ignore, ignore);
    // A promise of its own for the caller: the queue's handling of `result` above must not count as
    // the caller's, so a failure nobody awaits still reaches the uncaught-error reporting.
    return result.then((value) => value);
  }
}

function ignore(): void {}
