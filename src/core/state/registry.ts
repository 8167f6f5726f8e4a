/**
 * The shared-state registry: named, typed recipes whose objects are built on first use and kept for
 * the whole run. Tests build a fresh registry with fakes as overrides.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (r: Registry) => T;
}

export function provider<T>(name: string, create: (r: Registry) => T): Provider<T> {
  return { name, create };
}

/** An entry that only `bootstrap` (or a test) can fill; reading it unbound is a programming error. */
export function overrideRequired<T>(name: string): Provider<T> {
  return provider<T>(name, () => {
    throw new NotImplementedError(`${name} must be overridden in bootstrap()`);
  });
}

export class NotImplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotImplementedError';
  }
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function override<T>(p: Provider<T>, value: T): Override<T> {
  return { provider: p, value };
}

interface Disposable {
  dispose(): void;
}

function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as Disposable).dispose === 'function';
}

export class Registry {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly building = new Set<Provider<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.values.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    if (this.values.has(p)) return this.values.get(p) as T;
    if (this.building.has(p)) throw new Error(`Circular dependency while building ${p.name}`);
    this.building.add(p);
    try {
      const value = p.create(this);
      this.values.set(p, value);
      return value;
    } finally {
      this.building.delete(p);
    }
  }

  /** True once the entry exists (bound or built); never builds it. */
  has(p: Provider<unknown>): boolean {
    return this.values.has(p);
  }

  /** Tears every entry down, newest first, disposing what can be disposed. */
  dispose(): void {
    const entries = [...this.values.values()].reverse();
    this.values.clear();
    for (const v of entries) if (isDisposable(v)) v.dispose();
  }
}
