/**
 * What an open overlay does on the back action: close itself as its cancelling choice would.
 * Returning false keeps the overlay open, and it stays on the stack.
 */
export type BackHandler = () => unknown;

interface Registration {
  readonly handler: BackHandler;
  readonly beneath: boolean;
}

export interface RegisterOptions {
  /**
   * A page's own guard (work that Back would lose) rather than an overlay: it lies beneath
   * every overlay, whenever either was registered, so an open dialog or scanner closes first.
   */
  readonly beneath?: boolean;
}

/**
 * The overlays that take the back action before the page stack does, the latest on top. A
 * module of its own without React, so that views outside the router's tree (the scanner has a
 * root of its own) register here too; the router reads it to keep one history entry each.
 */
export class BackHandlers {
  private readonly stack: Registration[] = [];
  private readonly listeners = new Set<() => void>();
  private holding = 0;
  private changedMeanwhile = false;

  /** Puts `handler` on top; the returned release takes it off, wherever it is by then. */
  register(handler: BackHandler, options: RegisterOptions = {}): () => void {
    const registration: Registration = { handler, beneath: options.beneath === true };
    if (registration.beneath) {
      const overlays = this.stack.findIndex((entry) => !entry.beneath);
      this.stack.splice(overlays < 0 ? this.stack.length : overlays, 0, registration);
    } else {
      this.stack.push(registration);
    }
    this.changed();
    return () => {
      const index = this.stack.indexOf(registration);
      if (index < 0) return;
      this.stack.splice(index, 1);
      this.changed();
    };
  }

  get size(): number {
    return this.stack.length;
  }

  /**
   * Hands the back action to the top handler, which leaves the stack unless it refuses; false
   * when no handler is registered.
   */
  handleBack(): boolean {
    const index = this.stack.length - 1;
    const top = this.stack[index];
    if (top === undefined) return false;
    this.stack.splice(index, 1);
    this.holding++;
    try {
      // Kept where it was: what the handler opened meanwhile lies above it.
      if (top.handler() === false) this.stack.splice(index, 0, top);
    } finally {
      this.holding--;
      this.changedMeanwhile = false;
      this.notify();
    }
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    // A handler that opens or closes overlays while it runs: one change, once it is done.
    if (this.holding > 0) this.changedMeanwhile = true;
    else this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one registry of the app; the router of the app consumes it. */
export const backHandlers = new BackHandlers();
