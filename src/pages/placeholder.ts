import type { ScreenHooks } from "../platform/screen.ts";

/** A registered screen that so far shows only its title. */
export function placeholderPage(title: string) {
  return class PlaceholderPage implements ScreenHooks {
    readonly title = title;
  };
}
