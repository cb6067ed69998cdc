import { Cart } from "../providers/cart/cart.ts";
import { Courier } from "../providers/courier/courier.ts";
import { provideSettings } from "../providers/settings/settings.ts";
import type { Api } from "../providers/api/api.ts";
import type { KeyValueStore } from "../platform/store.ts";
import type { PageEntry } from "./app.module.ts";

/**
 * The services only the screens after login use. A module of its own, fetched once the
 * login form is painted (or as soon as a signed-in start needs it), so that the form's
 * first frame does not wait for their code.
 */
export function signedInServices(api: Api, store: KeyValueStore) {
  return {
    cart: new Cart(api),
    settings: provideSettings(store),
    newCourier: () => new Courier(api, store),
  };
}

/** Every screen after login: each one's module is fetched the first time it is opened. */
export const SIGNED_IN_PAGES: Record<string, PageEntry> = {
  HomePage: { segment: "home", load: () => import("../pages/home/index.ts") },
  ProductCardsPage: {
    segment: "product-cards",
    load: () => import("../pages/product-cards/index.ts"),
  },
  ProductDetailPage: {
    segment: "product-detail",
    load: () => import("../pages/product-detail/index.ts"),
  },
  InCartModalPage: {
    segment: "in-cart-modal",
    load: () => import("../pages/in-cart-modal/index.ts"),
  },
  MyCartPage: { segment: "my-cart", load: () => import("../pages/my-cart/index.ts") },
  EditCartModalPage: {
    segment: "edit-cart-modal",
    load: () => import("../pages/edit-cart-modal/index.ts"),
  },
  AddressFormModalPage: {
    segment: "address-form-modal",
    load: () => import("../pages/address-form-modal/index.ts"),
  },
  TransactionListPage: {
    segment: "transaction-list",
    load: () => import("../pages/transaction-list/index.ts"),
  },
  TransactionDetailPage: {
    segment: "transaction-detail",
    load: () => import("../pages/transaction-detail/index.ts"),
  },
  PaymentFormPage: {
    segment: "payment-form",
    load: () => import("../pages/payment-form/index.ts"),
  },
  SettingsPage: { segment: "settings", load: () => import("../pages/settings/index.ts") },
  ChangePasswordPage: {
    segment: "change-password",
    load: () => import("../pages/change-password/index.ts"),
  },
  AuthKeyPage: { segment: "auth-key", load: () => import("../pages/auth-key/index.ts") },
};
