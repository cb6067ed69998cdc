/*
 * Checks the order list screen: its icons per state, its first load, the conditions for loading
 * again, and the way to the detail. A TestShell answers /api/invoices from a script, and the
 * number of requests sent shows whether a step caused a load. The reload cases combine two events,
 * a checkout signal from the cart service and leaving and entering the screen. They follow the
 * page's reload flag, which a checkout sets and a successful load clears.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { InvoiceListEntry } from "../../../contract/wire.ts";
import type { Nav } from "../../platform/nav.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { draw, findAll, textOf } from "./testing.ts";
import type { TransactionListPage } from "./transaction-list.ts";
import { TransactionListView } from "./transaction-list.view.tsx";
import { NO_CONNECTION } from "../../providers/api/failure-texts.ts";

/**
 * The cast lets a case use states that the record type would refuse, such as undefined. The number
 * pads for one-digit ids only.
 */
const entry = (id: number, status: unknown, label = "Menunggu Pembayaran") =>
  ({ id, number: `VLM-20260105-00000${id}`, status, status_label: label }) as InvoiceListEntry;
const listAnswer = (...entries: InvoiceListEntry[]): ScriptedAnswer => ({
  status: 200,
  json: entries,
});

/**
 * An answer may be a promise, which lets a case hold the request open and look at the screen
 * meanwhile.
 */
async function openList(...answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[]) {
  const shell = new TestShell();
  shell.http.answer("GET", "/api/invoices", ...answers);
  const { page, nav } = await shell.open<TransactionListPage>("TransactionListPage");
  return { shell, page, nav };
}

const loads = (shell: TestShell) => shell.http.sentTo("GET", "/api/invoices").length;

/** Leaves the screen and comes back, as selecting another tab and this one again would. */
async function reenter(shell: TestShell, nav: Nav) {
  nav.setActive(false);
  nav.setActive(true);
  await shell.flush();
}

async function checkout(shell: TestShell) {
  // Emits the cart's signal directly, so a case needs no cart contents and no checkout request.
  shell.services.cart.checkoutSuccess.emit(true);
  await shell.flush();
}

const view = (page: TransactionListPage, nav: Nav) => draw(TransactionListView({ page, nav }));

describe("the state icon table", () => {
  // The text "3" counts as 3, but "" must not: Number("") is 0 and would give the cross. 1.5 is no
  // whole number, and 7 and -1 are whole but not in the table, so these give no look.
  it.each([
    [0, "close-circle", "danger"],
    [1, "repeat", "warning"],
    [2, "repeat", "warning"],
    [3, "checkmark-circle", "secondary"],
    [4, "checkmark-circle", "secondary"],
    [5, "close-circle", "danger"],
    [6, "close-circle", "danger"],
    ["3", "checkmark-circle", "secondary"],
    [7, undefined, undefined],
    [-1, undefined, undefined],
    [1.5, undefined, undefined],
    [undefined, undefined, undefined],
    [null, undefined, undefined],
    ["", undefined, undefined],
  ])("state %j: icon %s in %s", async (status, icon, color) => {
    const { page } = await openList(listAnswer());
    expect(page.getIconName(status)).toBe(icon);
    expect(page.getIconColor(status)).toBe(color);
  });
});

describe("the transaction list when it loads", () => {
  it("asks once, under the loading overlay, and lists the entries in the server's order", async () => {
    // The answer is held back so that the overlay can be seen while the request is still running.
    const answer = deferred<ScriptedAnswer>();
    const { shell, page, nav } = await openList(answer.promise);
    expect(shell.loadingShown).toBe(true);
    answer.resolve(listAnswer(entry(9, 1), entry(4, 3, "Lunas")));
    await shell.flush();
    expect(shell.loadingShown).toBe(false);
    expect(loads(shell)).toBe(1);
    // 9 stands before 4, so sorting by id in either the page or the view would show up here or in
    // the rows below.
    expect(page.list.map((i) => i.id)).toEqual([9, 4]);
    const rows = findAll(
      view(page, nav),
      (n) => n.tag === "button" && n.props["class"] === "item order-row",
    );
    expect(rows.map((r) => textOf(r.children))).toEqual([
      "VLM-20260105-000009Menunggu Pembayaran",
      "VLM-20260105-000004Lunas",
    ]);
    const icons = rows
      .flatMap((r) => findAll(r.children, (n) => n.tag === "icon"))
      .map((n) => n.props);
    // objectContaining allows the icons to carry further props; only name and color matter here.
    expect(icons).toEqual([
      expect.objectContaining({ name: "repeat", color: "warning" }),
      expect.objectContaining({ name: "checkmark-circle", color: "secondary" }),
    ]);
  });

  it("an empty list shows the title and no rows", async () => {
    const { page, nav } = await openList(listAnswer());
    const drawn = view(page, nav);
    expect(textOf(drawn)).toContain("Daftar Pesanan");
    expect(findAll(drawn, (n) => n.tag === "li")).toEqual([]);
  });

  it("an entry in an unknown state shows its number and label with no icon", async () => {
    // One state is a number outside the table, the other is absent altogether; both rows must
    // still be drawn.
    const { page, nav } = await openList(
      listAnswer(entry(1, 7, "Entah"), entry(2, undefined, "?")),
    );
    const drawn = view(page, nav);
    expect(textOf(drawn)).toContain("VLM-20260105-000001Entah");
    const rows = findAll(drawn, (n) => n.tag === "li");
    expect(rows).toHaveLength(2);
    expect(findAll(rows, (n) => n.tag === "icon")).toEqual([]);
  });

  it("a failed load shows the error toast and keeps the list shown before", async () => {
    // The first answer serves the opening, the second the getList call below.
    const { shell, page } = await openList(listAnswer(entry(1, 1)), {
      status: 500,
      json: { message: "Server sibuk" },
    });
    await page.getList();
    expect(shell.lastToast).toMatchObject({
      message: "Server sibuk",
      duration: 3000,
      position: "top",
    });
    expect(page.list.map((i) => i.id)).toEqual([1]);
    expect(shell.loadingShown).toBe(false);
  });
});

describe("when the list loads again", () => {
  it("entering again without a checkout loads nothing", async () => {
    const { shell, nav } = await openList(listAnswer(entry(1, 1)));
    await reenter(shell, nav);
    await reenter(shell, nav);
    expect(loads(shell)).toBe(1);
  });

  it("after a checkout, the next entry loads once, and the one after nothing", async () => {
    const { shell, page, nav } = await openList(
      listAnswer(entry(1, 1)),
      listAnswer(entry(2, 1), entry(1, 1)),
    );
    await checkout(shell);
    // The checkout by itself sends nothing; it only sets the flag, and the load waits for the next
    // entry.
    expect(loads(shell)).toBe(1);
    expect(page.reload).toBe(true);
    await reenter(shell, nav);
    expect(loads(shell)).toBe(2);
    expect(page.list.map((i) => i.id)).toEqual([2, 1]);
    expect(page.reload).toBe(false);
    await reenter(shell, nav);
    // The count stays at 2 because the successful load cleared the flag.
    expect(loads(shell)).toBe(2);
  });

  it("a load due after a checkout that fails is tried on every entry until one succeeds", async () => {
    const failure: ScriptedAnswer = { status: 503, text: "Sedang perawatan" };
    const { shell, page, nav } = await openList(
      listAnswer(entry(1, 1)),
      failure,
      failure,
      listAnswer(entry(2, 1)),
    );
    await checkout(shell);
    await reenter(shell, nav);
    await reenter(shell, nav);
    // One load at the opening plus one failed try for each of the two entries.
    expect(loads(shell)).toBe(3);
    // A failed load must leave the flag set, otherwise the new order would not be fetched on the
    // next entry.
    expect(page.reload).toBe(true);
    expect(page.list.map((i) => i.id)).toEqual([1]);
    await reenter(shell, nav);
    expect(page.list.map((i) => i.id)).toEqual([2]);
    await reenter(shell, nav);
    // The third entry made the fourth request and succeeded, so the last entry adds none.
    expect(loads(shell)).toBe(4);
  });

  it("a checkout before the list was ever opened leaves nothing pending: the first opening loads once", async () => {
    const shell = new TestShell();
    shell.http.answer("GET", "/api/invoices", listAnswer(entry(1, 1)));
    // The signal is sent before the screen exists. Its first opening loads anyway, so a flag left
    // set would cause a needless second load on the next entry.
    await checkout(shell);
    const { page, nav } = await shell.open<TransactionListPage>("TransactionListPage");
    expect(loads(shell)).toBe(1);
    expect(page.reload).toBe(false);
    await reenter(shell, nav);
    expect(loads(shell)).toBe(1);
  });

  it.each([
    ["succeeds", listAnswer(entry(3, 1))],
    ["fails", "no response" as const],
  ])(
    "pull-to-refresh loads whatever the flag holds and is released when the load %s",
    async (_case, answer) => {
      const { shell, page } = await openList(listAnswer(entry(1, 1)), answer);
      let released = 0;
      // No checkout has happened, so the flag is false and the request can come only from the
      // pull. The counter shows that complete is called exactly once, after a failure too.
      await page.pullToRefresh({ complete: () => released++ });
      expect(loads(shell)).toBe(2);
      expect(released).toBe(1);
      expect(shell.loadingShown).toBe(false);
    },
  );

  it("the drawn pull control settles when the load has failed", async () => {
    const { shell, page, nav } = await openList(listAnswer(entry(1, 1)), "no response");
    const [refresher] = findAll(view(page, nav), (n) => n.tag === "refresher");
    // draw keeps the refresher's props, so the handler can be called as the control would.
    // Awaiting it also shows that a failed load does not make it reject.
    await (refresher!.props["onRefresh"] as () => Promise<void>)();
    expect(loads(shell)).toBe(2);
    expect(shell.lastToast?.message).toBe(NO_CONNECTION);
  });

  it("the title bar's refresh button, for keyboards, loads the list again like a pull", async () => {
    const { shell, page, nav } = await openList(listAnswer(entry(1, 1)));
    // Scripted after the opening, so this answer belongs to the button's load.
    shell.http.answer("GET", "/api/invoices", listAnswer(entry(1, 3, "Lunas"), entry(2, 1)));
    const [refresh] = findAll(
      view(page, nav),
      (n) => n.tag === "button" && n.props["aria-label"] === "Muat ulang",
    );
    (refresh!.props["onClick"] as () => void)();
    // Checked before the flush: the overlay has to be up as soon as the click handler returns.
    expect(shell.loadingShown).toBe(true);
    await shell.flush();
    expect(loads(shell)).toBe(2);
    expect(shell.loadingShown).toBe(false);
    expect(page.list.map((i) => [i.id, i.status_label])).toEqual([
      [1, "Lunas"],
      [2, "Menunggu Pembayaran"],
    ]);
  });

  it("stops listening once the screen is removed", async () => {
    const { shell, nav } = await openList(listAnswer());
    // The count is compared with its value before the removal, since other parts of the shell may
    // listen to the same signal.
    const listeners = shell.services.cart.checkoutSuccess.listenerCount;
    nav.destroy();
    expect(shell.services.cart.checkoutSuccess.listenerCount).toBe(listeners - 1);
  });
});

describe("tapping a row", () => {
  it("opens the detail with that row's id; coming back does not reload", async () => {
    const { shell, page, nav } = await openList(listAnswer(entry(7, 1), entry(8, 2)));
    // The detail's own load is left to fail, as only the navigation and the id it passes on matter
    // here.
    shell.http.answer("GET", "/api/invoices/8", { status: 500, text: "x" });
    await page.toDetails(8);
    await shell.flush();
    expect(nav.top?.name).toBe("TransactionDetailPage");
    expect((nav.top?.page as unknown as { invoice_id: unknown }).invoice_id).toBe(8);
    await nav.pop();
    await shell.flush();
    expect(nav.top?.name).toBe("TransactionListPage");
    // Coming back from the detail is an entry without a checkout, so the count stays at the one
    // load of the opening.
    expect(loads(shell)).toBe(1);
  });
});
