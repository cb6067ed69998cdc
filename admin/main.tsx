import { options, render } from "preact";
import { BrowserHttpClient } from "../src/platform/browser/http.ts";
import { createRedraw } from "../src/platform/redraw.ts";
import { AdminApi } from "./api.ts";
import { AdminApp } from "./app.ts";
import { ShellView } from "./pages/shell/shell.view.tsx";
import { OrdersView } from "./pages/orders/orders.view.tsx";
import { PaymentsView } from "./pages/payments/payments.view.tsx";
import { CatalogueView } from "./pages/catalogue/catalogue.view.tsx";
import { CustomersView } from "./pages/customers/customers.view.tsx";
import { landFocus } from "./view/parts.tsx";
import "./admin.css";

// The one place that hands the browser to the back office.
let draw = () => {};
const redraw = createRedraw(
  () => draw(),
  (callback) => requestAnimationFrame(callback),
);
const schedule = () => redraw.schedule();
const previousEvent = options.event;
options.event = (event) => {
  schedule();
  return previousEvent ? previousEvent(event) : event;
};

const sendForm = async (url: string, form: FormData, headers: Record<string, string>) => {
  try {
    const response = await fetch(url, {
      method: "POST",
      body: form,
      headers,
      credentials: "same-origin",
    });
    return { status: response.status, body: await response.text() };
  } finally {
    schedule();
  }
};

const app = new AdminApp(new AdminApi(new BrowserHttpClient(schedule), sendForm));
const host = document.getElementById("admin")!;

draw = () => {
  const before = document.activeElement;
  render(
    <ShellView app={app}>
      {(area) => {
        switch (area) {
          case "orders":
            return <OrdersView area={app.orders} />;
          case "payments":
            return <PaymentsView area={app.payments} />;
          case "catalogue":
            return <CatalogueView area={app.catalogue} />;
          case "customers":
            return <CustomersView area={app.customers} />;
        }
      }}
    </ShellView>,
    host,
  );
  // A closed record, a decided transfer or a deleted product took the focused button with it.
  if (before !== null && before !== document.body) landFocus();
};

void app.start().finally(schedule);
schedule();
