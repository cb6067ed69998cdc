/**
 * One redraw after each task. Platform services call `schedule` when they
 * settle; many calls within one task give one redraw on the next frame.
 */
export interface Redraw {
  schedule(): void;
}

export type FrameRequester = (callback: () => void) => unknown;

export function createRedraw(render: () => void, requestFrame: FrameRequester): Redraw {
  let pending = false;
  return {
    schedule() {
      if (pending) return;
      pending = true;
      requestFrame(() => {
        pending = false;
        render();
      });
    },
  };
}

/** A frame requester for tests: frames run only when the test says so. */
export class ManualFrames {
  private queue: (() => void)[] = [];
  readonly request: FrameRequester = (callback) => this.queue.push(callback);

  get pending(): number {
    return this.queue.length;
  }

  runFrame(): void {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
  }
}
