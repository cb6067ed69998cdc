/*
 * Pairs the key screen's page class with its view.
 */
import { AuthKeyPage } from "./auth-key.ts";
import { AuthKeyView } from "./auth-key.view.tsx";

export default { Page: AuthKeyPage, View: AuthKeyView };
