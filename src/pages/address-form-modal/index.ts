/*
 * Pairs the address form's page class with its view.
 */
import { AddressFormModalPage } from "./address-form-modal.ts";
import { AddressFormModalView } from "./address-form-modal.view.tsx";

export default { Page: AddressFormModalPage, View: AddressFormModalView };
