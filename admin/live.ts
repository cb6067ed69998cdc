// The menu's live counts: an event stream from the server while it can be kept, polling
// where it cannot; a moved change stamp tells the back office to read what it shows again.
import type { LiveState } from "../contract/dashboard.ts";
import type { AdminApi } from "./api.ts";

export const EVENTS_URL = "/api/admin/events";
export const POLL_URL = "/api/admin/events/now";
/** How often the counts are asked for while no stream can be kept. */
export const POLL_MS = 15_000;
/** Errors of a stream in a row (no message between) before polling takes over. */
export const STREAM_TRIES = 3;
/** Polls before the stream is tried again (a full server may have room by then). */
export const POLLS_BEFORE_STREAM = 20;

export interface StreamHandlers {
  message(name: string, data: string): void;
  /** `closed`: the browser gave up (a refusal); else it tries again by itself. */
  error(closed: boolean): void;
}

/** The browser's EventSource, behind a port so the controller runs in Node. */
export interface EventStreamPort {
  open(url: string, handlers: StreamHandlers): { close(): void };
}

export interface TimerPort {
  /** Calls `work` every `ms` until the returned function is called. */
  every(ms: number, work: () => void): () => void;
}

export interface LiveHandlers {
  /** Something changed on the server since the last state. */
  changed(): void;
  /** The session is over (signed out elsewhere, expired, roles taken away). */
  ended(): void;
}

export type LiveMode = "off" | "stream" | "polling";

export class LiveCounts {
  transfersWaiting: number | null = null;
  toShip: number | null = null;
  mode: LiveMode = "off";
  private stamp: string | null = null;
  private stream: { close(): void } | null = null;
  private stopPolling: (() => void) | null = null;
  private failures = 0;
  private polls = 0;

  constructor(
    private readonly api: AdminApi,
    private readonly ports: { stream: EventStreamPort | null; timer: TimerPort },
    private readonly handlers: LiveHandlers,
  ) {}

  start(): void {
    this.stop();
    if (this.ports.stream === null) return this.startPolling();
    this.mode = "stream";
    this.failures = 0;
    this.stream = this.ports.stream.open(EVENTS_URL, {
      message: (name, data) => {
        this.failures = 0;
        if (name === "ended") return this.end();
        if (name === "counts") this.take(JSON.parse(data) as LiveState);
      },
      error: (closed) => {
        this.failures++;
        if (closed || this.failures >= STREAM_TRIES) this.startPolling();
      },
    });
  }

  stop(): void {
    this.stream?.close();
    this.stream = null;
    this.stopPolling?.();
    this.stopPolling = null;
    this.mode = "off";
    this.stamp = null;
  }

  /** Asks once for the state (the fallback's step; also on a return to the page). */
  async poll(): Promise<void> {
    const answer = await this.api.get<LiveState>(POLL_URL);
    if (answer.ok) this.take(answer.value);
    else if (answer.status === 401 || answer.status === 403) this.end();
  }

  private startPolling(): void {
    const stamp = this.stamp;
    this.stop();
    this.stamp = stamp;
    this.mode = "polling";
    this.polls = 0;
    this.stopPolling = this.ports.timer.every(POLL_MS, () => {
      if (this.ports.stream !== null && ++this.polls >= POLLS_BEFORE_STREAM) this.retryStream();
      else void this.poll();
    });
    void this.poll();
  }

  private retryStream(): void {
    const stamp = this.stamp;
    this.start();
    this.stamp = stamp;
  }

  private take(state: LiveState): void {
    this.transfersWaiting = state.transfers_waiting;
    this.toShip = state.to_ship;
    const before = this.stamp;
    this.stamp = state.stamp;
    if (before !== null && before !== state.stamp) this.handlers.changed();
  }

  private end(): void {
    this.stop();
    this.transfersWaiting = null;
    this.toShip = null;
    this.handlers.ended();
  }
}
