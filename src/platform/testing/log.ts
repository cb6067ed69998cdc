/*
 * Keeps error messages in call order for a test to check.
 */
import type { Log } from "../log.ts";

export class RecordingLog implements Log {
  readonly messages: string[] = [];

  error(message: string): void {
    this.messages.push(message);
  }
}
