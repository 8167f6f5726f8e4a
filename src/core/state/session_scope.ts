import { provider } from './registry';

/**
 * The signed-in child's span of the run. The holders live for the whole run, but what they hold
 * belongs to one child: they drop it when the span ends, and a load begun in one span never lands
 * in the next. The session controller begins and ends spans before it publishes the new session
 * state, so nothing that follows that state can meet the previous child's values.
 */
export class SessionScope {
  private child: string | null = null;
  private count = 0;
  private readonly beginHooks = new Set<() => void>();
  private readonly endHooks = new Set<() => void>();

  /** The child whose span runs, or null between spans. */
  get childId(): string | null {
    return this.child;
  }

  /** Changes at every begin and end: a load compares it before and after its waits. */
  get span(): number {
    return this.count;
  }

  /** `childId` is signed in; the same child again changes nothing, another one ends the span first. */
  begin(childId: string): void {
    if (childId === this.child) return;
    this.end();
    this.child = childId;
    this.count++;
    run(this.beginHooks);
  }

  /** Nobody is signed in any more. */
  end(): void {
    if (this.child === null) return;
    this.child = null;
    this.count++;
    run(this.endHooks);
  }

  onBegin(hook: () => void): () => void {
    return add(this.beginHooks, hook);
  }

  onEnd(hook: () => void): () => void {
    return add(this.endHooks, hook);
  }
}

function add(hooks: Set<() => void>, hook: () => void): () => void {
  // Own wrapper, so the same function registered twice is two registrations.
  const entry = () => hook();
  hooks.add(entry);
  return () => {
    hooks.delete(entry);
  };
}

// Every hook runs even when one throws: one holder's fault must not leave another's values behind.
function run(hooks: Set<() => void>): void {
  let failure: { error: unknown } | undefined;
  for (const hook of [...hooks]) {
    try {
      hook();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export const sessionScopeProvider = provider('sessionScope', () => new SessionScope());
