/*
 * Pairs the payment page class with its view for default import.
 */
import { PaymentFormPage } from "./payment-form.ts";
import { PaymentFormView } from "./payment-form.view.tsx";

export default { Page: PaymentFormPage, View: PaymentFormView };
