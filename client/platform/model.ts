import { dequal } from 'dequal';
import { type Disposable, type EventMap, Events } from './events';

/** The events every model raises: "change:<name>" with (value, previous) and "change" with the changed names. */
export type ModelEvents<A> = {
  [K in keyof A & string as `change:${K}`]: [value: A[K], previous: A[K]];
} & { change: [changed: (keyof A & string)[]] };

/** Options of `Model.set`. */
export interface SetOptions {
  /** Store the value without raising any event. */
  silent?: boolean;
}

/**
 * Named attributes with change events. An attribute that was never set reads as undefined, so declare
 * such attributes optional. A set raises "change:<name>" only when the value differs by deep comparison.
 */
export class Model<A extends object, E extends object = EventMap>
  extends Events<ModelEvents<A> & E>
  implements Disposable
{
  private readonly attributes: Partial<A>;

  constructor(attributes: Partial<A> = {}) {
    super();
    this.attributes = { ...attributes };
  }

  /** The current value of an attribute. */
  get<K extends keyof A>(name: K): A[K] {
    return this.attributes[name] as A[K];
  }

  /** Whether an attribute holds a value other than undefined. */
  has(name: keyof A): boolean {
    return this.attributes[name] !== undefined;
  }

  /** A shallow copy of all attributes. */
  toJSON(): Partial<A> {
    return { ...this.attributes };
  }

  /** Sets one attribute. */
  set<K extends keyof A>(name: K, value: A[K], options?: SetOptions): void;
  /** Sets several attributes; their events follow once all are stored. */
  set(values: Partial<A>, options?: SetOptions): void;
  set(first: keyof A | Partial<A>, second?: unknown, third?: SetOptions): void {
    const byName = typeof first !== 'object';
    const values = (byName ? { [first]: second } : first) as Partial<A>;
    const options = (byName ? third : (second as SetOptions | undefined)) ?? {};
    const changed: { name: keyof A & string; value: unknown; previous: unknown }[] = [];
    for (const name of Object.keys(values) as (keyof A & string)[]) {
      const previous = this.attributes[name];
      const value = values[name];
      if (dequal(previous, value)) continue;
      this.attributes[name] = value;
      changed.push({ name, value, previous });
    }
    if (options.silent || changed.length === 0) return;
    const raise = this.trigger.bind(this) as (name: string, ...args: unknown[]) => void;
    for (const change of changed) raise(`change:${change.name}`, change.value, change.previous);
    raise(
      'change',
      changed.map((change) => change.name),
    );
  }

  /** Ends the model: nobody hears from it any more. */
  dispose(): void {
    this.off();
  }
}
