import { options, render } from "preact";
import { BrowserHttpClient } from "../src/platform/browser/http.ts";
import { createRedraw } from "../src/platform/redraw.ts";
import { AdminApi } from "./api.ts";
import { AdminApp } from "./app.ts";
import { Area } from "./area.ts";
import { ShellView } from "./pages/shell/shell.view.tsx";
import { OrdersView } from "./pages/orders/orders.view.tsx";
import { PaymentsView } from "./pages/payments/payments.view.tsx";
import { CatalogueView } from "./pages/catalogue/catalogue.view.tsx";
import { CustomersView } from "./pages/customers/customers.view.tsx";
import { ApprovalsView } from "./pages/customers/approvals.view.tsx";
import { StaffView } from "./pages/staff/staff.view.tsx";
import { ActivityView } from "./pages/activity/activity.view.tsx";
import { DashboardView } from "./pages/dashboard/dashboard.view.tsx";
import { browserEventStream, browserTimer } from "./live-browser.ts";
import { focusOpenedRecord, keepFocusInSight, landFocus } from "./view/parts.tsx";
import { addressOf, Router } from "./router.ts";
import { DraftKeeper } from "./view/draft-forms.tsx";
import type { HttpClient } from "../src/platform/http.ts";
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
  // What the handler starts now is the user's, even while a live re-read is under way.
  Area.userEvent = true;
  queueMicrotask(() => (Area.userEvent = false));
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
    if (response.status === 401) app.sessionEnded();
    return { status: response.status, body: await response.text() };
  } finally {
    schedule();
  }
};

const http = new BrowserHttpClient(schedule);
// A refusal for want of a session (it expired, or was ended elsewhere) brings the sign-in back
// over the place, with what was typed still in it.
const sessionAware: HttpClient = {
  send: async (request) => {
    const response = await http.send(request);
    if (response.status === 401 && request.url !== "/api/login") app.sessionEnded();
    return response;
  },
  sendForm: (url, form, withCredentials) => http.sendForm(url, form, withCredentials),
};
const app: AdminApp = new AdminApp(
  new AdminApi(sessionAware, sendForm),
  { stream: browserEventStream(schedule), timer: browserTimer(schedule) },
  browserStorage(),
);

function browserStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    // Storage blocked by the browser's settings: drafts are not kept, the rest works.
    return null;
  }
}
const host = document.getElementById("admin")!;
const router = new Router(app, {
  location: () => location,
  push: (url) => history.pushState(null, "", url),
  replace: (url) => history.replaceState(null, "", url),
  setTitle: (title) => {
    if (document.title !== title) document.title = title;
  },
});

const keeper = new DraftKeeper(app, () => addressOf(app.target));
addEventListener("input", (event) => keeper.typed(event.target), true);
addEventListener("change", (event) => keeper.typed(event.target), true);
addEventListener("submit", (event) => keeper.submitted(event.target));

let recordFocused: string | undefined;
draw = () => {
  // Another account signed in on a page that still holds the last one's data: start afresh.
  if (app.accountChanged) return location.reload();
  const before = document.activeElement;
  render(
    <ShellView app={app}>
      {(area) => {
        switch (area) {
          case "dashboard":
            return (
              <DashboardView
                area={app.dashboard}
                opens={(name) => app.shell.areas.some((a) => a.name === name)}
                go={(name, place) => void app.openAt(name, place)}
              />
            );
          case "orders":
            return <OrdersView area={app.orders} />;
          case "payments":
            return <PaymentsView area={app.payments} />;
          case "catalogue":
            return <CatalogueView area={app.catalogue} />;
          case "customers":
            return <CustomersView area={app.customers} />;
          case "approvals":
            return <ApprovalsView area={app.approvals} />;
          case "staff":
            return <StaffView area={app.staff} />;
          case "activity":
            return <ActivityView area={app.activity} />;
        }
      }}
    </ShellView>,
    host,
  );
  // A closed record, a decided transfer or a deleted product took the focused button with it.
  if (before !== null && before !== document.body) landFocus();
  const { area, place } = app.target;
  recordFocused = focusOpenedRecord(
    place.id === undefined ? undefined : `${area}/${place.id}`,
    recordFocused,
  );
  keepFocusInSight();
  keeper.drawn();
  router.changed();
};

// A new member's link carries the one-time code: the form opens with it, and the address
// forgets it at once, so it stays out of the history.
const invited = /^#kode=([A-Za-z0-9_-]{1,100})$/.exec(location.hash);
if (invited !== null) {
  app.invite.start(invited[1]!);
  history.replaceState(null, "", location.pathname);
}

addEventListener("popstate", () => void router.popped().finally(schedule));
void router.start().finally(schedule);
schedule();
