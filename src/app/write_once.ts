import { WriteOnceError } from '../errors';

/** A field set exactly once and only read afterwards; misuse raises an error naming the field. */
export class WriteOnce<T> {
  #value: { readonly value: T } | undefined;

  constructor(readonly fieldName: string) {}

  get value(): T {
    if (this.#value === undefined) throw new WriteOnceError('read', this.fieldName);
    return this.#value.value;
  }

  set value(value: T) {
    if (this.#value !== undefined) throw new WriteOnceError('write', this.fieldName);
    this.#value = { value };
  }
}
