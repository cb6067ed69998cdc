/*
 * Pairs the product detail page class with its view.
 */
import { ProductDetailPage } from "./product-detail.ts";
import { ProductDetailView } from "./product-detail.view.tsx";

export default { Page: ProductDetailPage, View: ProductDetailView };
