/**
 * What is drawn over the screens (a dialog, an action sheet, a picture preview, a popup of a
 * screen), in the order it opened. The back key closes the topmost one before it reaches the
 * screen; each entry is taken off when it closes by other means.
 */
export class OverlayStack {
  private readonly open: { close: () => void }[] = [];

  /** An overlay opened; `close` closes it as the back key would. Returns what to call when it closed. */
  push(close: () => void): () => void {
    const entry = { close };
    this.open.push(entry);
    return () => {
      const at = this.open.indexOf(entry);
      if (at >= 0) this.open.splice(at, 1);
    };
  }

  /** Closes the topmost overlay; false when none is open. */
  closeTopmost(): boolean {
    const top = this.open.pop();
    if (!top) return false;
    top.close();
    return true;
  }

  get size(): number {
    return this.open.length;
  }
}
