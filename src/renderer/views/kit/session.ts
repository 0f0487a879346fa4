// One comparison's life in a view: its options, the order of its replies and
// its end. A view asks the host for every comparison; a reply only counts while
// no later request was sent and the view is still open, so a slow answer never
// overwrites a newer one and a late one never builds panes in a closed tab.

/**
 * Reacts to an option's new value, typically by asking the host again;
 * `source` says where the change came from ("settings" when the view is
 * following its settings, so it need not write them back).
 */
export type OptionChanged<O> = (name: keyof O & string, value: unknown, source?: string) => Promise<void>;

export class ComparisonSession<O extends object> {
  /** The options the next request is made with; a view reads them freely. */
  readonly options: O;
  private seq = 0;
  private closed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    options: O,
    private readonly changed: OptionChanged<O>,
  ) {
    this.options = options;
  }

  get disposed(): boolean {
    return this.closed;
  }

  /** Marks a new request; the check answers whether its reply is still the newest of an open session. */
  ticket(): () => boolean {
    const n = ++this.seq;
    return () => n === this.seq && !this.closed;
  }

  /** Runs a request as the newest; its reply, or nothing when a later one or the end overtook it. */
  async latest<T>(request: () => Promise<T>): Promise<T | undefined> {
    const current = this.ticket();
    const reply = await request();
    return current() ? reply : undefined;
  }

  /** Sets an option and lets the view ask again with it. */
  set(name: keyof O & string, value: unknown, source?: string): Promise<void> {
    (this.options as Record<string, unknown>)[name] = value;
    return this.changed(name, value, source);
  }

  /** Work to undo at the end (timers, subscriptions, editors). */
  onDispose(fn: () => void): void {
    if (this.closed) fn();
    else this.cleanups.push(fn);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.cleanups.splice(0)) fn();
  }
}
