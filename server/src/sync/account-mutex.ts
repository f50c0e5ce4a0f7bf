/**
 * Work on one account in this process, one piece at a time in arrival order; other accounts go on beside
 * it. On SQLite a large sync commits its writes in several short transactions, so that other accounts'
 * syncs get the database in between; this keeps every other sync and reader of that account out until
 * the last of them is written.
 */
export class AccountMutex {
  private readonly tails = new Map<number, Promise<void>>();

  async run<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(accountId) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.tails.set(accountId, tail);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    }
  }
}
