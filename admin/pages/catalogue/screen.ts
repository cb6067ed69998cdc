// What the catalogue's parts share: the screen's one set of messages, its one request in flight
// (a save pressed twice anywhere on it is sent once) and its one question.
import type { Answer } from "../../api.ts";

export interface CatalogueScreen {
  readonly busy: boolean;
  error: string;
  notice: string;
  run<T>(work: Promise<Answer<T>>, notice?: string): Promise<T | undefined>;
  ask(message: string, confirmLabel: string, action: () => Promise<void>): void;
}

/** Reloads after a change without losing the change's notice. */
export async function keepNotice(
  screen: CatalogueScreen,
  reload: () => Promise<void>,
): Promise<void> {
  const notice = screen.notice;
  await reload();
  if (screen.error === "") screen.notice = notice;
}
