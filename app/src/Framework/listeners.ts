/** A set of change listeners; each `add` returns its own remover. */
export class Listeners {
  private readonly set = new Set<() => void>();

  add(listener: () => void): () => void {
    // Wrap so the same function added twice is removed independently.
    const entry = () => listener();
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(): void {
    for (const listener of [...this.set]) listener();
  }

  clear(): void {
    this.set.clear();
  }
}

/** Runs `fn` after the next frame; timers stand in where frames do not exist (tests, workers). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
