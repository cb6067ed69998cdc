/*
 * Pairs the product cards page class with its view.
 */
import { ProductCardsPage } from "./product-cards.ts";
import { ProductCardsView } from "./product-cards.view.tsx";

export default { Page: ProductCardsPage, View: ProductCardsView };
