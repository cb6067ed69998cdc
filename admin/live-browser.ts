// The browser's side of the live counts: EventSource and timers, each followed by a redraw.
import type { EventStreamPort, TimerPort } from "./live.ts";

const EVENT_NAMES = ["counts", "ended"] as const;

/** null where the browser has no EventSource: the counts are then polled. */
export function browserEventStream(redraw: () => void): EventStreamPort | null {
  if (typeof EventSource === "undefined") return null;
  return {
    open(url, handlers) {
      const source = new EventSource(url, { withCredentials: true });
      for (const name of EVENT_NAMES)
        source.addEventListener(name, (event) => {
          handlers.message(name, (event as MessageEvent<string>).data);
          redraw();
        });
      source.onerror = () => {
        const closed = source.readyState === EventSource.CLOSED;
        if (closed) source.close();
        handlers.error(closed);
        redraw();
      };
      return { close: () => source.close() };
    },
  };
}

export function browserTimer(redraw: () => void): TimerPort {
  return {
    every(ms, work) {
      const id = setInterval(() => {
        work();
        redraw();
      }, ms);
      return () => clearInterval(id);
    },
  };
}
