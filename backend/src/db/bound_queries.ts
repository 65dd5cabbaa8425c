import type { Engine, Executor, TransactionOptions } from './engine.ts';

/**
 * What the query classes share: statements on an executor, and, on the engine's own instance, the ways to
 * run some of them together. Inside one of those, the instance given is bound to it and has no engine.
 */
export abstract class BoundQueries {
  constructor(
    readonly db: Executor,
    private readonly engine: Engine | null = null,
  ) {}

  static of<T extends BoundQueries>(this: new (db: Executor, engine: Engine) => T, engine: Engine): T {
    return new this(engine, engine);
  }

  private bound(tx: Executor): this {
    return new (this.constructor as new (db: Executor) => this)(tx);
  }

  private own(): Engine {
    if (!this.engine) throw new Error('already inside a transaction');
    return this.engine;
  }

  /** Runs fn on queries bound to one transaction, committed before this answers. */
  transaction<T>(fn: (queries: this) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.own().transaction((tx) => fn(this.bound(tx)), options);
  }

  /** Runs fn in a transaction of its own, or, on queries already bound to one, inside that one. */
  within<T>(fn: (queries: this) => Promise<T>): Promise<T> {
    return this.engine ? this.transaction(fn) : fn(this);
  }

  /**
   * Reads only, on queries bound to a read transaction that the other reads of this turn of the event loop may
   * share (see Engine.read).
   */
  read<T>(fn: (queries: this) => Promise<T>): Promise<T> {
    if (!this.engine) return fn(this);
    return this.engine.read((tx) => fn(this.bound(tx)));
  }

  /**
   * Runs `work` (queries of the object it is given only) in a transaction that may be shared with the other
   * writes of this turn of the event loop; settles once that transaction is committed, or with the error
   * `work` threw (its writes undone).
   */
  committed<T>(work: (queries: this) => Promise<T>): Promise<T> {
    return this.own().committed((tx) => work(this.bound(tx)));
  }
}
