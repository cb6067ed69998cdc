/*
 * Pairs the list page class with the view that draws it.
 */
import { TransactionListPage } from "./transaction-list.ts";
import { TransactionListView } from "./transaction-list.view.tsx";

export default { Page: TransactionListPage, View: TransactionListView };
