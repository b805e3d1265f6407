/** One console's open live stream: whose it is, under which session, and how it is ended. */
interface LiveView {
  dispatcherId: number;
  token: string;
  end(): void;
}

/**
 * The live streams open in this process. A stream is a connection held for as long as a console
 * is open, so each dispatcher may hold only a few (a console or two and a tablet), and a logout
 * ends the streams of its session here at once (other processes notice it at their next look).
 */
export class LiveViews {
  private readonly byDispatcher = new Map<number, Set<LiveView>>();

  constructor(private readonly maxPerDispatcher: number) {}

  /** Adds the view unless its dispatcher holds as many as he may; gives the way to remove it, or null. */
  add(view: LiveView): (() => void) | null {
    const own = this.byDispatcher.get(view.dispatcherId) ?? new Set<LiveView>();
    if (own.size >= this.maxPerDispatcher) return null;
    own.add(view);
    this.byDispatcher.set(view.dispatcherId, own);
    return () => {
      own.delete(view);
      if (own.size === 0 && this.byDispatcher.get(view.dispatcherId) === own)
        this.byDispatcher.delete(view.dispatcherId);
    };
  }

  /** Ends every view opened under the session of this token. */
  endSession(token: string): void {
    for (const own of [...this.byDispatcher.values()]) {
      for (const view of [...own]) if (view.token === token) view.end();
    }
  }

  endAll(): void {
    for (const own of [...this.byDispatcher.values()]) for (const view of [...own]) view.end();
  }
}
