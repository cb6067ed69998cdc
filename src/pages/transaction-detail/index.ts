/*
 * Pairs the detail page class with the view that draws it.
 */
import { TransactionDetailPage } from "./transaction-detail.ts";
import { TransactionDetailView } from "./transaction-detail.view.tsx";

export default { Page: TransactionDetailPage, View: TransactionDetailView };
