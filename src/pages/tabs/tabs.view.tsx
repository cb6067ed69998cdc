/*
 * Draws the tab bar from the page's titles, cart total and role flag.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { TabBar, type TabButton } from "../../platform/view/tab-bar.tsx";
import type { TabsPage } from "./tabs.ts";

export function TabsView({ page }: ViewProps<TabsPage>) {
  const buttons: TabButton[] = [
    { title: page.tab1Title, icon: "home" },
    { title: page.tab2Title, icon: "list" },
    { title: page.tab3Title, icon: "cart", badge: page.cartTotal },
    { title: page.tab4Title, icon: "settings" },
  ];
  // Same flag as in the page's constructor, so a fifth button appears exactly when a fifth stack
  // does.
  if (page.hasAuthKeyRole) buttons.push({ title: page.tab5Title, icon: "key" });
  return <TabBar tabs={page.tabs} buttons={buttons} />;
}
