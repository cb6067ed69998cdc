/*
 * Checks the change password screen from the outside: a test shell with scripted HTTP answers
 * opens the page, the tests fill its form and submit it, and then compare the request sent, the
 * toast, the form values and the drawn save button. The first group covers the drawing and the
 * validity rules, the second what follows from an answer. The view is drawn on demand, so a test
 * asks for a new drawing after a change it wants to see.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { CHANGE_PASSWORD_FAILED } from "../../providers/user/user.ts";
import { button, draw, findAll, textOf } from "../my-cart/testing.ts";
import { PASSWORD_CHANGED, type ChangePasswordPage } from "./change-password.ts";
import { ChangePasswordView } from "./change-password.view.tsx";
import { NO_CONNECTION } from "../../providers/api/failure-texts.ts";

/**
 * The answer is scripted before the screen opens and may be left out by tests that send nothing. A
 * promise is accepted too, which lets a test hold the request open and look at the screen in
 * between.
 */
async function openScreen(answer?: ScriptedAnswer | Promise<ScriptedAnswer>) {
  const shell = new TestShell();
  if (answer) shell.http.answer("POST", "/api/change-password", answer);
  const { page, nav } = await shell.open<ChangePasswordPage>("ChangePasswordPage");
  // A function and not a finished drawing: it reads the page's state at the moment of the call, so
  // a drawing taken earlier does not follow later changes.
  const view = () => draw(ChangePasswordView({ page, nav }));
  return { shell, page, view };
}

function fill(page: ChangePasswordPage, current: string, next: string, repeat: string) {
  page.form.set("current_password", current);
  page.form.set("new_password", next);
  page.form.set("repeat_password", repeat);
}

const saveButton = (view: ReturnType<typeof draw>) => button(view, "Simpan")!;

describe("the change password form", () => {
  it("shows the title and three masked fields, labelled, in order, marked for the password manager", async () => {
    const { view } = await openScreen();
    const drawn = view();
    expect(findAll(drawn, (n) => n.tag === "h1").map((n) => textOf(n.children))).toEqual([
      "Ganti Password",
    ]);
    const inputs = findAll(drawn, (n) => n.tag === "input");
    const labels = findAll(drawn, (n) => n.tag === "label");
    // Pairs inputs and labels by position; the second column is true only if the label's "for"
    // names that same input, so swapped labels fail here.
    expect(
      inputs.map((input, i) => [
        textOf(labels[i]!.children),
        labels[i]!.props["for"] === input.props["id"],
        input.props["type"],
        input.props["autoComplete"],
      ]),
    ).toEqual([
      ["Kata Sandi saat ini", true, "password", "current-password"],
      ["Kata Sandi baru", true, "password", "new-password"],
      ["Ulangi", true, "password", "new-password"],
    ]);
    expect(saveButton(drawn).props["disabled"]).toBe(true);
  });

  // Two rules are told apart: a field left empty, and new passwords that differ. All empty is
  // invalid although "" equals "", so nomatch is absent there; an empty repeat breaks both.
  it.each([
    ["all empty", "", "", "", false],
    ["new passwords differing by one character", "lama-1234", "baru-1234", "baru-1235", false],
    ["equal new passwords, empty current password", "", "baru-1234", "baru-1234", false],
    ["empty repeat", "lama-1234", "baru-1234", "", false],
    ["differing only in case", "lama-1234", "Baru-1234", "baru-1234", false],
    ["all filled and matching", "lama-1234", "baru-1234", "baru-1234", true],
    ["new equal to current: the server decides", "sama-1234", "sama-1234", "sama-1234", true],
  ])("%s: valid %s", async (_, current, next, repeat, valid) => {
    const { page, view } = await openScreen();
    fill(page, current, next, repeat);
    expect(page.form.valid).toBe(valid);
    expect(page.form.errors.includes("nomatch")).toBe(next !== repeat);
    expect(saveButton(view()).props["disabled"]).toBe(!valid);
  });

  it("an invalid form is not sent from the keyboard either", async () => {
    const { shell, page } = await openScreen({ status: 200, json: { success: true } });
    // All three fields are filled, so the single extra character in the repeat is the only thing
    // that makes submitForm hold back.
    fill(page, "lama-1234", "baru-1234", "baru-12345");
    page.submitForm();
    await shell.flush();
    expect(shell.http.sentTo("POST", "/api/change-password")).toEqual([]);
  });
});

describe("submitting", () => {
  it("sends the three texts as typed, then thanks and empties the form", async () => {
    const answer = deferred<ScriptedAnswer>();
    const { shell, page, view } = await openScreen(answer.promise);
    // The spaces sit at the start of the old password and at the end of both new ones: trimming
    // any of them would change the record compared below.
    fill(page, " lama 1234", "baru-1234 ", "baru-1234 ");
    page.submitForm();
    expect(shell.loadingShown).toBe(true);
    answer.resolve({ status: 200, json: { success: true } });
    await shell.flush();

    const sent = shell.http.sentTo("POST", "/api/change-password");
    expect(sent).toEqual([
      { new_password: "baru-1234 ", repeat_password: "baru-1234 ", current_password: " lama 1234" },
    ]);
    // toEqual ignores the order of keys, so the order is compared apart.
    expect(Object.keys(sent[0] as object)).toEqual([
      "new_password",
      "repeat_password",
      "current_password",
    ]);
    expect(shell.lastToast).toMatchObject({
      message: PASSWORD_CHANGED,
      duration: 3000,
      position: "top",
    });
    expect(page.form.value).toEqual({
      new_password: "",
      repeat_password: "",
      current_password: "",
    });
    expect(saveButton(view()).props["disabled"]).toBe(true);
    expect(shell.loadingShown).toBe(false);
    // The saved login is not touched.
    expect(shell.store.writes).toEqual([]);
  });

  // A 200 with success false is a failure too, and a missing or empty message falls back to the
  // general text.
  it.each<[string, ScriptedAnswer, string]>([
    ["refused with no reason", { status: 200, json: { success: false } }, CHANGE_PASSWORD_FAILED],
    [
      "refused as too short",
      { status: 200, json: { success: false, message: "Kata sandi baru minimal 8 karakter." } },
      "Kata sandi baru minimal 8 karakter.",
    ],
    [
      "refused for a wrong current password",
      { status: 200, json: { success: false, message: "Kata sandi saat ini salah." } },
      "Kata sandi saat ini salah.",
    ],
    [
      "refused with an empty reason",
      { status: 200, json: { success: false, message: "" } },
      CHANGE_PASSWORD_FAILED,
    ],
    ["a server message", { status: 429, json: { message: "Terlalu banyak" } }, "Terlalu banyak"],
    ["no connection", "no response", NO_CONNECTION],
  ])("a failure (%s) shows the error toast and keeps what was typed", async (_, answer, text) => {
    const { shell, page, view } = await openScreen(answer);
    fill(page, "lama-1234", "baru-1234", "baru-1234");
    // Called directly and not through submitForm, so the test can wait for the whole run.
    await page.submit(page.form.value);
    await shell.flush();
    expect(shell.lastToast).toMatchObject({ message: text, duration: 3000, position: "top" });
    expect(page.form.value).toEqual({
      new_password: "baru-1234",
      repeat_password: "baru-1234",
      current_password: "lama-1234",
    });
    expect(saveButton(view()).props["disabled"]).toBe(false);
    expect(shell.loadingShown).toBe(false);
  });
});
