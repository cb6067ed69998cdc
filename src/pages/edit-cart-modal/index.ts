/*
 * Pairs the cart line dialog's page with its view for export.
 */
import { EditCartModalPage } from "./edit-cart-modal.ts";
import { EditCartModalView } from "./edit-cart-modal.view.tsx";

export default { Page: EditCartModalPage, View: EditCartModalView };
