/** Where a back handler stands: open sheets are asked before the screens below them. */
export type BackLayer = 'sheet' | 'screen';

/** Answers true when it took the back action (closed something, switched a tab). */
export type BackHandler = () => boolean;

/**
 * The app's own answers to the system back key: the top sheet first, then the screens' rules
 * (the home shell's tab rule), newest first within a layer. When none takes it, the platform goes
 * back in history or leaves the app.
 */
export class BackHandlers {
  private readonly entries: { layer: BackLayer; handler: BackHandler }[] = [];

  /** Adds a handler; the returned function removes it. */
  register(handler: BackHandler, layer: BackLayer = 'screen'): () => void {
    const entry = { layer, handler };
    this.entries.push(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  /** Offers the back action to the handlers in order; true when one took it. */
  handle(): boolean {
    for (const layer of ['sheet', 'screen'] as const) {
      const inLayer = this.entries.filter((e) => e.layer === layer).reverse();
      for (const { handler } of inLayer) if (handler()) return true;
    }
    return false;
  }
}
