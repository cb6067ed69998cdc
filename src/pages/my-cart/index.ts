/*
 * Pairs the cart page class with its view.
 */
import { MyCartPage } from "./my-cart.ts";
import { MyCartView } from "./my-cart.view.tsx";

export default { Page: MyCartPage, View: MyCartView };
