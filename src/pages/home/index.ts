/*
 * Pairs the home page with its view for export.
 */
import { HomePage } from "./home.ts";
import { HomeView } from "./home.view.tsx";

export default { Page: HomePage, View: HomeView };
