/*
 * Pairs the settings page class with its view as default export.
 */
import { SettingsPage } from "./settings.ts";
import { SettingsView } from "./settings.view.tsx";

export default { Page: SettingsPage, View: SettingsView };
