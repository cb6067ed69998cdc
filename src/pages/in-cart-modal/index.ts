/*
 * Pairs the in-cart dialog's page class with its view.
 */
import { InCartModalPage } from "./in-cart-modal.ts";
import { InCartModalView } from "./in-cart-modal.view.tsx";

export default { Page: InCartModalPage, View: InCartModalView };
