/** A fresh request key for the "Idempotency-Key" header: 32 hex digits. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One key per intended write. A send that failed may still have been made (its answer lost on the
 * way back), so the same content sent again keeps its key and the server finds the first send;
 * other content, or a send after one that went through, takes a new key. Kept in memory only: the
 * content may hold a PIN.
 */
export class RequestKeys {
  private last: { readonly content: string; readonly key: string } | undefined;

  keyFor(...content: readonly unknown[]): string {
    const text = JSON.stringify(content);
    if (this.last?.content !== text) this.last = { content: text, key: newRequestKey() };
    return this.last.key;
  }

  /** The write went through: the next send is another one. */
  done(): void {
    this.last = undefined;
  }
}
