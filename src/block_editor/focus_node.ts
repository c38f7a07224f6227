// Keyboard focus of one block's text field. The model asks for focus before the field may exist
// (a block that was just inserted); the request waits until a field attaches.

/** What a field gives its focus node: a way to take the focus. */
export interface FocusTarget {
  focus(): void;
}

export class FocusNode {
  private target: FocusTarget | null = null;
  private pending = false;
  private disposed = false;
  /** Kept by the attached field. */
  hasFocus = false;

  /** A field attaches when it mounts; the returned function detaches it. */
  attach(target: FocusTarget): () => void {
    this.target = target;
    if (this.pending && !this.disposed) {
      this.pending = false;
      target.focus();
    }
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  /** Focuses the field now, or as soon as one attaches. */
  requestFocus(): void {
    if (this.disposed) return;
    if (this.target) this.target.focus();
    else this.pending = true;
  }

  get focusPending(): boolean {
    return this.pending;
  }

  dispose(): void {
    this.disposed = true;
    this.pending = false;
    this.target = null;
  }
}
