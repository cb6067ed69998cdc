import { Component, createRef, type ComponentChildren } from "preact";
import type { Nav } from "../nav.ts";
import { focusTopScreen } from "./focus.ts";
import type { ScreenView } from "./types.ts";

/**
 * Draws a stack: every screen stays mounted (keeping its scroll), only the top one shows.
 * Each time a new screen comes on top (a push, a login), focus moves to its heading.
 * A class, not hooks: the first screen is drawn without the hooks' code.
 */
export class NavView extends Component<{ nav: Nav }> {
  private readonly box = createRef<HTMLDivElement>();
  private focusedId: number | undefined;
  private cancelFocus = () => {};

  override componentDidMount(): void {
    this.followTop();
  }

  override componentDidUpdate(): void {
    this.followTop();
  }

  override componentWillUnmount(): void {
    this.cancelFocus();
  }

  private followTop(): void {
    const id = this.props.nav.top?.id;
    if (id === this.focusedId) return;
    this.focusedId = id;
    this.cancelFocus();
    this.cancelFocus = () => {};
    if (id !== undefined && this.box.current)
      this.cancelFocus = focusTopScreen(this.box.current, id);
  }

  override render() {
    const { nav } = this.props;
    const top = nav.top;
    return (
      <div class="nav" ref={this.box}>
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
}

/** A screen's scrolling body, under its header. */
export function Content(props: {
  children?: ComponentChildren;
  class?: string;
  noScroll?: boolean;
  /**
   * Names the content and lets it take focus, so a keyboard can scroll a long
   * screen that may have no control of its own to tab to.
   */
  scrollLabel?: string;
}) {
  return (
    <main
      class={`content${props.noScroll ? " no-scroll" : ""} ${props.class ?? ""}`}
      tabIndex={props.scrollLabel ? 0 : undefined}
      aria-label={props.scrollLabel}
    >
      {props.children}
    </main>
  );
}
