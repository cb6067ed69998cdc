/*
 * Exercises the authorization key screen against scripted server answers: reading the record on
 * entry, reactivating an expired code, sending a new one, and turning the code inactive when its
 * time is over. A helper opens the screen and returns functions that redraw it and count its
 * reads, so a test can compare what is shown before and after an action. The expiry tests replace
 * the timeout functions with fake ones and move time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { AuthKeyRecord } from "../../../contract/wire.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { button, draw, findAll, textOf } from "../my-cart/testing.ts";
import { KEY_ACTIVATED, KEY_CHANGED, type AuthKeyPage } from "./auth-key.ts";
import { AuthKeyView } from "./auth-key.view.tsx";
import { NO_CONNECTION } from "../../providers/api/failure-texts.ts";

/**
 * An active record has 30 minutes left, which is 1,800,000 ms, and one made with is_active false
 * has 0, so the two fields agree by default. The overrides are spread last, so a test can still
 * set active_ms_left itself.
 */
const record = (over: Partial<AuthKeyRecord> = {}): AuthKeyRecord => ({
  key: "TOKO2026",
  duration: 30,
  is_active: true,
  active_ms_left: over.is_active === false ? 0 : 30 * 60_000,
  ...over,
});

/**
 * The answers are used up in order, one for each read of the record. view and gets are functions
 * because a drawing or a count is only a snapshot; call them again after each change.
 */
async function openScreen(...answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[]) {
  const shell = new TestShell();
  shell.http.answer("GET", "/api/auth_key", ...answers);
  const { page, nav } = await shell.open<AuthKeyPage>("AuthKeyPage");
  const view = () => draw(AuthKeyView({ page, nav }));
  const gets = () => shell.http.sentTo("GET", "/api/auth_key").length;
  return { shell, page, view, gets };
}

/**
 * Lists every icon in the drawing as a name and color pair, so comparing with a one-element list
 * also proves that no second icon is shown.
 */
const statusIcon = (view: ReturnType<typeof draw>) =>
  findAll(view, (n) => n.tag === "icon").map((n) => [n.props["name"], n.props["color"]]);

describe("entering the key screen", () => {
  it("reads the record under the overlay and shows code, duration and the check mark", async () => {
    // Holding the answer back makes the overlay visible to the test: it must be up before the
    // resolve and gone after the flush.
    const answer = deferred<ScriptedAnswer>();
    const shell = new TestShell();
    shell.http.answer("GET", "/api/auth_key", answer.promise);
    const { page, nav } = await shell.open<AuthKeyPage>("AuthKeyPage");
    expect(shell.loadingShown).toBe(true);
    answer.resolve({ status: 200, json: record() });
    await shell.flush();
    expect(shell.loadingShown).toBe(false);
    const view = draw(AuthKeyView({ page, nav }));
    const text = textOf(view);
    expect(findAll(view, (n) => n.tag === "h1").map((n) => textOf(n.children))).toEqual([
      "Authorization Key",
    ]);
    // The drawn texts are joined without a separator, so a label and its value run together.
    expect(text).toContain("CodeTOKO2026");
    expect(text).toContain("Durasi30 menit");
    expect(statusIcon(view)).toEqual([["checkmark-circle", "secondary"]]);
    expect(button(view, "Aktivasi Kembali")).toBeUndefined();
  });

  it("an inactive code shows the cross and the reactivation button", async () => {
    const { view } = await openScreen({ status: 200, json: record({ is_active: false }) });
    expect(statusIcon(view())).toEqual([["close-circle", "danger"]]);
    expect(button(view(), "Aktivasi Kembali")).toBeDefined();
  });

  it("a failed first load shows the error toast and only the new key form, which still works", async () => {
    const { shell, page, view } = await openScreen({
      status: 404,
      json: { message: "Belum ada kode otorisasi." },
    });
    expect(shell.lastToast).toMatchObject({
      message: "Belum ada kode otorisasi.",
      duration: 3000,
      position: "top",
    });
    // With no record there is no status section, but the form does not depend on the record and
    // stays usable.
    expect(page.auth_key).toBeUndefined();
    expect(textOf(view())).not.toContain("Status");
    expect(button(view(), "Ganti Kode")).toBeDefined();
    expect(shell.loadingShown).toBe(false);
  });

  it("reads afresh each time the tab is entered again, keeping the last record when a read fails", async () => {
    const shell = new TestShell();
    shell.http.answer("GET", "/api/categories", { status: 200, json: [] });
    // One answer for each of the three entries into the tab: active, inactive, and a connection
    // that gives no response.
    shell.http.answer(
      "GET",
      "/api/auth_key",
      { status: 200, json: record() },
      { status: 200, json: record({ is_active: false }) },
      "no response",
    );
    shell.services.user._loggedIn({
      user: { id: 9, email: "staf@toko.test", display_name: "Staf" },
      roles: ["Update Authorization Key"],
    });
    const tabs = await shell.openTabs();
    // Selecting a tab only starts its work; the flush lets the reads it triggers settle before the
    // next check.
    const visit = async (index: number) => {
      tabs.select(index);
      await shell.flush();
    };
    await visit(4);
    // The page is looked up once, because the tab keeps the same instance between visits. The
    // later checks read the new state from this reference.
    const page = tabs.getByIndex(4).top!.page as unknown as AuthKeyPage;
    expect(page.auth_key?.is_active).toBe(true);
    await visit(0);
    // Tab 0 was selected in between so that this counts as entering tab 4 again, which triggers
    // the second read.
    await visit(4);
    expect(page.auth_key?.is_active).toBe(false);
    await visit(3);
    await visit(4);
    expect(shell.http.sentTo("GET", "/api/auth_key")).toHaveLength(3);
    // The third read failed, so the inactive record from the second one remains and only the toast
    // tells of the failure.
    expect(page.auth_key).toEqual(record({ is_active: false }));
    expect(shell.lastToast?.message).toBe(NO_CONNECTION);
  });
});

describe("reactivating the code", () => {
  it("posts no body, sets is_active true without a second read, and says so", async () => {
    const { shell, page, view, gets } = await openScreen({
      status: 200,
      json: record({ is_active: false }),
    });
    shell.http.answer("POST", "/api/auth_key/reuse_key", {
      status: 200,
      json: { success: true, active_ms_left: 30 * 60_000 },
    });
    await page.reactivate_key();
    // sentTo lists the request bodies, so a single undefined means exactly one request without a
    // body.
    expect(shell.http.sentTo("POST", "/api/auth_key/reuse_key")).toEqual([undefined]);
    expect(gets()).toBe(1);
    // The record started with 0 ms left and now equals one with the full 30 minutes, so the
    // answer's active_ms_left is taken over together with the active flag, while key and duration
    // stay.
    expect(page.auth_key).toEqual(record({ is_active: true }));
    expect(statusIcon(view())).toEqual([["checkmark-circle", "secondary"]]);
    expect(button(view(), "Aktivasi Kembali")).toBeUndefined();
    expect(shell.lastToast).toMatchObject({
      message: KEY_ACTIVATED,
      duration: 3000,
      position: "top",
    });
    expect(shell.loadingShown).toBe(false);
  });

  it("a failure shows the error toast and changes nothing", async () => {
    const { shell, page } = await openScreen({ status: 200, json: record({ is_active: false }) });
    shell.http.answer("POST", "/api/auth_key/reuse_key", {
      status: 403,
      json: { message: "Tidak boleh" },
    });
    await page.reactivate_key();
    // The refused request must not switch the flag early; the record changes only on success.
    expect(page.auth_key?.is_active).toBe(false);
    expect(shell.lastToast?.message).toBe("Tidak boleh");
    expect(shell.loadingShown).toBe(false);
  });
});

describe("the new key form", () => {
  // The values are strings, as a form holds them, and both must be filled before the button is
  // enabled.
  it.each([
    ["both empty", "", "", false],
    ["an empty duration", "BARU1", "", false],
    ["an empty code", "", "15", false],
    ["both filled", "BARU1", "15", true],
  ])("%s: Ganti Kode enabled %s", async (_, key, duration, valid) => {
    const { page, view } = await openScreen({ status: 200, json: record() });
    page.new_key_form.set("key", key);
    page.new_key_form.set("duration", duration);
    expect(button(view(), "Ganti Kode")!.props["disabled"]).toBe(!valid);
  });

  it("labels each field and ties the label to it", async () => {
    const { view } = await openScreen({ status: 200, json: record() });
    const inputs = findAll(view(), (n) => n.tag === "input");
    const labels = findAll(view(), (n) => n.tag === "label");
    // Pairs the inputs and labels by position and then checks that each label's for equals its
    // input's id, so a swapped pair fails.
    expect(
      inputs.map((input, i) => [
        textOf(labels[i]!.children),
        labels[i]!.props["for"] === input.props["id"],
        input.props["type"],
      ]),
    ).toEqual([
      ["New Code", true, "text"],
      ["Duration", true, "number"],
    ]);
  });

  it("sends code and duration as a number, shows the server's answer and empties the form", async () => {
    const { shell, page, view } = await openScreen({ status: 200, json: record() });
    // The server's answer is shown as it came, inactive included.
    const answer = { key: "BARU1", duration: 15, is_active: false };
    shell.http.answer("POST", "/api/auth_key", { status: 200, json: answer });
    page.new_key_form.set("key", "BARU1");
    page.new_key_form.set("duration", "15");
    // submitForm is not awaited here, so the flush below carries the request and its follow-up to
    // the end.
    page.submitForm();
    await shell.flush();
    const sent = shell.http.sentTo("POST", "/api/auth_key");
    // The form holds the text "15" but the body must carry the number 15; toEqual tells the two
    // apart.
    expect(sent).toEqual([{ key: "BARU1", duration: 15 }]);
    // toEqual ignores keys whose value is undefined, so the key list is checked as well to prove
    // that nothing else is sent.
    expect(Object.keys(sent[0] as object)).toEqual(["key", "duration"]);
    expect(page.auth_key).toEqual(answer);
    expect(statusIcon(view())).toEqual([["close-circle", "danger"]]);
    // Emptying the form also makes it invalid again, which is why the button is disabled in the
    // next check.
    expect(page.new_key_form.value).toEqual({ key: "", duration: "" });
    expect(button(view(), "Ganti Kode")!.props["disabled"]).toBe(true);
    expect(shell.lastToast).toMatchObject({
      message: KEY_CHANGED,
      duration: 3000,
      position: "top",
    });
    expect(shell.loadingShown).toBe(false);
  });

  it("a refused code shows the server's message and keeps the form and the record", async () => {
    const { shell, page } = await openScreen({ status: 200, json: record() });
    shell.http.answer("POST", "/api/auth_key", {
      status: 400,
      json: { message: "Kode harus 4 sampai 32 huruf atau angka, tanpa spasi." },
    });
    page.new_key_form.set("key", "ab c");
    page.new_key_form.set("duration", "15");
    // Calls the sending step directly with the form's value, so it can be awaited. After a refusal
    // the user's input must stay, ready to be corrected.
    await page.submitNewKey(page.new_key_form.value);
    expect(shell.lastToast?.message).toBe("Kode harus 4 sampai 32 huruf atau angka, tanpa spasi.");
    expect(page.new_key_form.value).toEqual({ key: "ab c", duration: "15" });
    expect(page.auth_key).toEqual(record());
    expect(shell.loadingShown).toBe(false);
  });

  it("an invalid form is not sent from the keyboard", async () => {
    const { shell, page } = await openScreen({ status: 200, json: record() });
    page.new_key_form.set("key", "BARU1");
    // The duration is still empty, so submitForm has to check validity itself and cannot rely on
    // the disabled button.
    page.submitForm();
    await shell.flush();
    expect(shell.http.sentTo("POST", "/api/auth_key")).toEqual([]);
  });
});

describe("the code running out while the screen is open", () => {
  beforeEach(() => {
    // This has to happen before the screen opens, since its timeout starts when the record
    // arrives. Only the two timeout functions are faked; the rest of the timing functions keep
    // working as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    // Without this the fake timeouts would leak into tests that run afterwards.
    vi.useRealTimers();
  });

  // Reduces a drawing to the two signs that change on expiry, so each step can be compared with
  // one of the two states below.
  const shows = (view: ReturnType<typeof draw>) => ({
    icon: statusIcon(view)[0]?.[0],
    reactivate: button(view, "Aktivasi Kembali") !== undefined,
  });
  const active = { icon: "checkmark-circle", reactivate: false };
  const expired = { icon: "close-circle", reactivate: true };

  it("shows the code expired once its time is over, without reading it again", async () => {
    const { shell, view, gets } = await openScreen({
      status: 200,
      json: record({ active_ms_left: 60_000 }),
    });
    // Stops one millisecond short of the 60,000 the server gave, so the next step of 1 ms pins
    // down the exact moment of the change.
    vi.advanceTimersByTime(59_999);
    await shell.flush();
    expect(shows(view())).toEqual(active);
    vi.advanceTimersByTime(1);
    await shell.flush();
    expect(shows(view())).toEqual(expired);
    expect(gets()).toBe(1);
  });

  it("a newer record's time replaces the older one's", async () => {
    const shell = new TestShell();
    shell.http.answer(
      "GET",
      "/api/auth_key",
      { status: 200, json: record({ active_ms_left: 60_000 }) },
      { status: 200, json: record({ active_ms_left: 120_000 }) },
    );
    const { page, nav } = await shell.open<AuthKeyPage>("AuthKeyPage");
    vi.advanceTimersByTime(30_000);
    // Stands for entering the screen again at 30 s and starts the second read, which brings 120 s
    // of its own.
    page.onWillEnter();
    await shell.flush();
    // The first record would have run out at 60 s; the second runs until 150 s.
    vi.advanceTimersByTime(100_000);
    await shell.flush();
    expect(shows(draw(AuthKeyView({ page, nav })))).toEqual(active);
    // The clock stood at 130 s, past the first record's end, and the code was still active, so the
    // older timeout had been dropped. These 20 s bring it to 150 s, where the second one ends.
    vi.advanceTimersByTime(20_000);
    await shell.flush();
    expect(shows(draw(AuthKeyView({ page, nav })))).toEqual(expired);
  });

  it("a new code and a reactivation run for the time the server answers", async () => {
    const { shell, page, view } = await openScreen({
      status: 200,
      json: record({ is_active: false }),
    });
    // The answer gives 5 seconds although the duration is 30 minutes, so the test shows that the
    // time left is taken from the server and not worked out from the duration.
    shell.http.answer("POST", "/api/auth_key/reuse_key", {
      status: 200,
      json: { success: true, active_ms_left: 5_000 },
    });
    await page.reactivate_key();
    expect(shows(view())).toEqual(active);
    vi.advanceTimersByTime(5_000);
    await shell.flush();
    expect(shows(view())).toEqual(expired);

    shell.http.answer("POST", "/api/auth_key", {
      status: 200,
      json: record({ key: "BARU2026", duration: 1, active_ms_left: 60_000 }),
    });
    // A duration of 1 minute matches the 60,000 ms in the answer. The earlier timeout has already
    // fired, so this also shows that an expired screen starts counting anew.
    await page.submitNewKey({ key: "BARU2026", duration: "1" });
    expect(shows(view())).toEqual(active);
    vi.advanceTimersByTime(60_000);
    await shell.flush();
    expect(shows(view())).toEqual(expired);
  });

  it("a screen that is removed leaves no timer behind", async () => {
    const shell = new TestShell();
    // The second answer goes to the page that replaces the first. It is inactive and needs no
    // timeout, so a count of 0 later means that the removed page's timeout is gone.
    shell.http.answer(
      "GET",
      "/api/auth_key",
      { status: 200, json: record({ active_ms_left: 60_000 }) },
      { status: 200, json: record({ is_active: false }) },
    );
    const { page, nav } = await shell.open<AuthKeyPage>("AuthKeyPage");
    expect(vi.getTimerCount()).toBe(1);
    // Setting the same page name as root builds a new instance and removes the old one, as the
    // identity check below confirms.
    await nav.setRoot("AuthKeyPage");
    await shell.flush();
    expect(nav.top!.page).not.toBe(page);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    // The old page's record would have turned inactive at 60 s if its timeout had survived the
    // removal; still being active shows that nothing touched it.
    expect(page.auth_key?.is_active).toBe(true);
  });
});
