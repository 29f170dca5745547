import { Listeners } from './listeners';

/** One observable value. Setting a different value notifies; `refresh` notifies after changing it in place. */
export class Rx<T> {
  private current: T;
  private changes = 0;
  private readonly listeners = new Listeners();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }

  /** Notifies listeners even though the value is the same object (an array or record changed in place). */
  refresh(): void {
    this.changes++;
    this.listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Grows with each notification; lets React tell changes of an object changed in place. */
  get version(): number {
    return this.changes;
  }
}
