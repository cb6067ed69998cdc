import { useRef } from "preact/hooks";
import type { Nav } from "../nav.ts";
import { useHeadingFocus } from "./focus.ts";
import type { ScreenView } from "./types.ts";

/** Draws a stack: every screen stays mounted (keeping its scroll), only the top one shows. */
export function NavView(props: { nav: Nav }) {
  const { nav } = props;
  const top = nav.top;
  const box = useRef<HTMLDivElement>(null);
  useHeadingFocus(box, top?.id);
  return (
    <div class="nav" ref={box}>
      {nav.stack.map((entry) => {
        const View = entry.view as ScreenView<unknown>;
        return (
          <section
            class={`screen screen-${entry.segment}`}
            key={entry.id}
            hidden={entry !== top}
            data-segment={entry.segment}
            data-entry={entry.id}
          >
            <View page={entry.page} nav={nav} />
          </section>
        );
      })}
    </div>
  );
}
