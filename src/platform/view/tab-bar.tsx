/*
 * Keeps a view mounted for each stack that exists and hides all but the selected one, so a tab's
 * view survives while another is shown. A tap on a bar button passes its index to `tabs.select`,
 * and the same index picks the stack, so `buttons` must be in the order of `tabs.stacks`. The
 * selection is read from `tabs` at render; no copy is held here.
 */
import type { Tabs } from "../tabs.ts";
import { Icon } from "./icon.tsx";
import "./icon-set.ts";
import { NavView } from "./nav-view.tsx";

export interface TabButton {
  title: string;
  icon: string;
  /**
   * Neither 0 nor undefined draws a badge.
   */
  badge?: number | undefined;
}

/** The tab stacks, the selected one shown, over a bar of tab buttons. */
export function TabBar(props: { tabs: Tabs; buttons: TabButton[] }) {
  const { tabs } = props;
  return (
    <div class="tabs">
      <div class="tab-stacks">
        {tabs.stacks.map((nav, i) =>
          nav ? (
            <div class="tab-stack" key={i} hidden={i !== tabs.selected}>
              <NavView nav={nav} />
            </div>
          ) : null,
        )}
      </div>
      <nav class="tab-bar" role="tablist">
        {props.buttons.map((button, i) => (
          <button
            type="button"
            role="tab"
            key={i}
            aria-selected={i === tabs.selected}
            class={i === tabs.selected ? "tab-button selected" : "tab-button"}
            onClick={() => tabs.select(i)}
          >
            <span class="tab-icon">
              <Icon name={button.icon} />
              {button.badge ? <span class="badge color-danger">{button.badge}</span> : null}
            </span>
            <span class="tab-title">{button.title}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
