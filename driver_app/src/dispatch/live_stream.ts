/*
 * Holds one HTTP response open to the dispatch backend and turns its text into named events for
 * the handlers. Each chunk is joined to the unfinished text before it, split into blocks and
 * passed on as parsed JSON. The loop shares its stop flag, abort controller and pause length
 * within one closure, and runs until the returned function is called or the backend answers 401.
 */
import type { DispatchApi } from './dispatch_api';

export type LiveEventName = 'positions' | 'orders' | 'shifts';
export type LiveState = 'connecting' | 'live' | 'reconnecting';

export interface LiveStreamHandlers {
  onEvent(name: LiveEventName, data: unknown): void;
  onState(state: LiveState): void;
}

/** Splits a server-sent event stream into its events; keeps what is not complete yet. */
function takeEvents(buffer: string): { events: { name: string; data: string }[]; rest: string } {
  const events: { name: string; data: string }[] = [];
  const blocks = buffer.replace(/\r\n/g, '\n').split('\n\n');
  // What follows the last blank line is still arriving, or is empty: two lines of an event, a
  // blank line and then 'eve' give one event and the rest 'eve'.
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event: ')) name = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    // A block without a data line, such as a comment sent to keep the connection open, gives no
    // event.
    if (data.length > 0) events.push({ name, data: data.join('\n') });
  }
  return { events, rest };
}

/**
 * The backend's live feed, read with fetch so the token goes in the Authorization header (an
 * EventSource cannot send one). A dropped stream is opened again after a pause that grows to 30 s.
 * Gives the function that ends it.
 */
export function openLiveStream(api: DispatchApi, handlers: LiveStreamHandlers): () => void {
  let stopped = false;
  let controller: AbortController | null = null;
  let pauseMs = 1000;

  const run = async () => {
    while (!stopped) {
      controller = new AbortController();
      try {
        const response = await fetch(api.url('/dispatch/live'), {
          headers: { Authorization: `Bearer ${api.token ?? ''}`, Accept: 'text/event-stream' },
          signal: controller.signal,
        });
        if (response.status === 401) {
          // A 401 ends the loop without another try; other error answers throw below and are tried
          // again.
          api.onSessionEnded();
          return;
        }
        if (!response.ok || response.body === null) throw new Error(`the live feed answered ${response.status}`);
        handlers.onState('live');
        pauseMs = 1000;
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        // Starts empty for each connection, so half an event from a dropped stream is never joined
        // to the next one.
        let buffer = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const { events, rest } = takeEvents(buffer + value);
          buffer = rest;
          for (const event of events) {
            if (event.name === 'positions' || event.name === 'orders' || event.name === 'shifts') {
              handlers.onEvent(event.name, JSON.parse(event.data));
            }
          }
        }
      } catch (error) {
        // Stopping aborts the fetch or the read, which lands here; that is not a drop, so neither
        // a warning nor a new state follows.
        if (stopped) return;
        console.warn('Dispatch: the live feed dropped', error);
      }
      if (stopped) return;
      handlers.onState('reconnecting');
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      // While no connection succeeds the waits run 1, 2, 4, 8, 16 and then 30 seconds; a stream
      // that opens sets the pause back to 1.
      pauseMs = Math.min(pauseMs * 2, 30_000);
    }
  };
  handlers.onState('connecting');
  void run();
  return () => {
    stopped = true;
    controller?.abort();
  };
}
