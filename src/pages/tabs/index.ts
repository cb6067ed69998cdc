/*
 * Pairs the tab bar's page class with its view as default export.
 */
import { TabsPage } from "./tabs.ts";
import { TabsView } from "./tabs.view.tsx";

export default { Page: TabsPage, View: TabsView };
