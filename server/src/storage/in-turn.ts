/**
 * Work run one after another per name, each once the one before it has settled: the order
 * calls came in. Names whose last work has settled are forgotten.
 */
export class InTurn {
  private readonly last = new Map<string, Promise<void>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.last.get(name) ?? Promise.resolve();
    const mine = before.then(work);
    const settled = mine.then(
      () => {},
      () => {},
    );
    this.last.set(name, settled);
    settled.then(() => {
      if (this.last.get(name) === settled) this.last.delete(name);
    });
    return mine;
  }
}
