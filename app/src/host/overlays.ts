/**
 * What is drawn over the screens (a dialog, an action sheet, a picture preview, a popup of a
 * screen), in the order it opened. The back key closes the topmost one before it reaches the
 * screen; each entry is taken off when it closes by other means.
 */
export class OverlayStack {
  private readonly open: { close: () => void; shown: () => boolean }[] = [];

  /**
   * An overlay opened; `close` closes it as the back key would; `shown` tells whether it is on
   * screen now (a popup of a screen that is hidden under another is not). Returns what to
   * call when it closed.
   */
  push(close: () => void, shown: () => boolean = () => true): () => void {
    const entry = { close, shown };
    this.open.push(entry);
    return () => {
      const at = this.open.indexOf(entry);
      if (at >= 0) this.open.splice(at, 1);
    };
  }

  /** Closes the topmost overlay on screen; false when none is. */
  closeTopmost(): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const entry = this.open[i]!;
      if (!entry.shown()) continue;
      this.open.splice(i, 1);
      entry.close();
      return true;
    }
    return false;
  }

  get size(): number {
    return this.open.length;
  }
}
