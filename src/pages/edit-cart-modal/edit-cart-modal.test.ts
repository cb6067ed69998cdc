/*
 * Drives the cart line dialog inside a test shell with scripted HTTP answers. Every test starts
 * with openDialog, acts on the page object, and then compares up to four places: the dialog's own
 * fields, the drawn view, the PUT bodies and the cart line with its counter. The dialog edits its
 * own quantity and note, so a difference between dialog and item shows whether a change has been
 * saved yet.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import { button, cartLine, draw, findAll, textOf } from "../my-cart/testing.ts";
import type { EditCartModalPage } from "./edit-cart-modal.ts";
import { EditCartModalView } from "./edit-cart-modal.view.tsx";

/**
 * Opens the dialog on a line of quantity 2 with the cart counter at 5, so a save of 3 should
 * announce 5 + (3 - 2) = 6. The PUT answer is scripted before opening; passing a promise keeps the
 * request pending until the test settles it.
 */
async function openDialog(
  answer: ScriptedAnswer | Promise<ScriptedAnswer> = { status: 200, json: {} },
) {
  const shell = new TestShell();
  shell.services.cart.setCartTotal(5);
  shell.http.answer("PUT", "/api/carts/7", answer);
  const item = cartLine({ id: 7, quantity: 2, note: "bungkus kado" });
  const closed = shell.services.overlays.modal("EditCartModalPage", { item });
  // Lets the pending work of opening finish before the dialog's page is looked up.
  await shell.flush();
  const dialog = shell.modalPage<EditCartModalPage>()!;
  const heard: number[] = [];
  shell.services.cart.cartTotal.subscribe((n) => heard.push(n));
  // Drops whatever the subscription delivered at once, so heard holds just the totals announced
  // after the dialog was opened.
  heard.length = 0;
  return { shell, item, closed, dialog, heard };
}

/**
 * Calls the view function directly, so the result is a snapshot: after a change to the dialog it
 * has to be drawn again to show it.
 */
const drawn = (dialog: EditCartModalPage, shell: TestShell) =>
  draw(EditCartModalView({ page: dialog, nav: shell.services.overlays.topModal!.nav }));

describe("the cart line dialog", () => {
  it("starts from the line, titled by item_name with name beside the picture", async () => {
    const { shell, dialog } = await openDialog();
    expect([dialog.quantity, dialog.note]).toEqual([2, "bungkus kado"]);
    const view = drawn(dialog, shell);
    const texts = (tag: string) =>
      findAll(view, (n) => n.tag === tag).map((n) => textOf(n.children));
    expect(texts("h1")).toEqual(["Kemeja Linen"]);
    expect(texts("h2")).toEqual(["Kemeja Linen Putih M"]);
    // The total is the unit price of 150,000 times the line's quantity of 2.
    const text = textOf(view);
    expect(text).toContain("Price: 150,000");
    expect(text).toContain("Total: 300,000");
    expect(button(view, "Simpan")).toBeDefined();
  });

  // Each row gives a change and the quantity expected after it, starting from 2. "1e" and the
  // empty text are not whole numbers, so both leave 2 standing.
  it.each([
    ["increase", (d: EditCartModalPage) => d.increase(), 3],
    ["decrease", (d: EditCartModalPage) => d.decrease(), 1],
    ["typed 12", (d: EditCartModalPage) => d.setQuantity("12"), 12],
    ["typed text that is no number", (d: EditCartModalPage) => d.setQuantity("1e"), 2],
    ["cleared field", (d: EditCartModalPage) => d.setQuantity(""), 2],
  ])("the total follows the quantity at once: %s", async (_, change, quantity) => {
    const { shell, item, dialog } = await openDialog();
    change(dialog);
    expect(dialog.quantity).toBe(quantity);
    expect(textOf(drawn(dialog, shell))).toContain(
      `Total: ${(150000 * quantity).toLocaleString("en-US")}`,
    );
    // The line keeps its old quantity, because nothing is written to it before a successful
    // submit.
    expect(item.quantity).toBe(2);
  });

  // What the field reports as the user types, key by key (a number field reports "" for "-").
  it.each([
    ["4, Backspace, 5", ["4", "", "5"], 5],
    ["a leading minus", ["", "-2"], -2],
    ["emptied and left empty", ["4", ""], 4],
  ])("the field keeps what is typed: %s", async (_, keys, saved) => {
    const { shell, dialog } = await openDialog();
    // The view is drawn after each key, since a field that was rewritten halfway, such as ""
    // turning back into "4", would disturb the typing.
    for (const text of keys) {
      dialog.setQuantity(text);
      const field = findAll(drawn(dialog, shell), (n) => n.props["aria-label"] === "Quantity")[0]!;
      expect(field.props["value"]).toBe(text);
    }
    // In the first row "4" sets 4, "" changes nothing and "5" sets 5. A negative number such as
    // "-2" is a whole number too and is taken.
    expect(dialog.quantity).toBe(saved);
    // Stands for leaving the field: after "4" and "" the text goes from empty back to "4".
    dialog.settleQuantity();
    expect(dialog.quantityText).toBe(String(saved));
    await dialog.submit();
    expect(shell.http.sentTo("PUT", "/api/carts/7")).toMatchObject([{ quantity: saved }]);
  });

  it("a saved change is written into the very line and closes with success", async () => {
    const { shell, item, closed, dialog, heard } = await openDialog();
    dialog.increase();
    dialog.setNote("tanpa label");
    await dialog.submit();
    expect(shell.http.sentTo("PUT", "/api/carts/7")).toEqual([
      { quantity: 3, note: "tanpa label" },
    ]);
    // The promise from opening the modal resolves with the value given to dismiss.
    await expect(closed).resolves.toEqual({ success: true });
    expect([item.quantity, item.note]).toEqual([3, "tanpa label"]);
    // One notice with 6: the counter moves by the difference between new and old quantity, not by
    // the new quantity.
    expect(heard).toEqual([6]);
    expect(shell.modalNames()).toEqual([]);
    expect(shell.loadingShown).toBe(false);
  });

  it("covers itself with the loading overlay until the answer has come", async () => {
    // Holding the answer back makes the time between sending and answering visible to the test.
    const answer = deferred<ScriptedAnswer>();
    const { shell, dialog } = await openDialog(answer.promise);
    const saving = dialog.submit();
    // No flush is needed here, because submit shows the overlay before its first await.
    expect(shell.loadingShown).toBe(true);
    answer.resolve({ status: 200, json: {} });
    await saving;
    expect(shell.loadingShown).toBe(false);
  });

  it("a refusal shows the error toast and stays open with the entries; the line is untouched", async () => {
    const { shell, item, dialog, heard } = await openDialog({
      status: 422,
      json: { message: "Jumlah tidak valid" },
    });
    // Three steps down from 2 give -1; decrease has no lower bound.
    dialog.decrease();
    dialog.decrease();
    dialog.decrease();
    await dialog.submit();
    // Below 1 is still sent as it stands.
    expect(shell.http.sentTo("PUT", "/api/carts/7")).toEqual([
      { quantity: -1, note: "bungkus kado" },
    ]);
    expect(shell.lastToast).toMatchObject({
      message: "Jumlah tidak valid",
      duration: 3000,
      position: "top",
      cssClass: "toast-error",
    });
    expect(shell.modalNames()).toEqual(["EditCartModalPage"]);
    expect(dialog.quantity).toBe(-1);
    expect(item.quantity).toBe(2);
    expect(heard).toEqual([]);
    expect(shell.loadingShown).toBe(false);
    // After a refusal the dialog must still be usable, so a second submit has to send a second
    // request.
    await dialog.submit();
    expect(shell.http.sentTo("PUT", "/api/carts/7")).toHaveLength(2);
  });

  it("saving with nothing changed still sends and the counter still notifies", async () => {
    const { shell, dialog, closed, heard } = await openDialog();
    await dialog.submit();
    expect(shell.http.sentTo("PUT", "/api/carts/7")).toEqual([
      { quantity: 2, note: "bungkus kado" },
    ]);
    // The difference is 0, so subscribers hear the same 5 again.
    expect(heard).toEqual([5]);
    await expect(closed).resolves.toEqual({ success: true });
  });

  it("the back button closes with nothing and leaves line and counter", async () => {
    const { shell, item, closed, dialog, heard } = await openDialog();
    dialog.increase();
    dialog.close();
    // close dismisses without a value, which tells the opener apart from a save with success.
    await expect(closed).resolves.toBeUndefined();
    expect(item.quantity).toBe(2);
    expect(heard).toEqual([]);
    expect(shell.http.sentTo("PUT", "/api/carts/7")).toEqual([]);
  });
});
