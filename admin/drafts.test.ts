/*
 * Checks drafts at two levels: Drafts alone over a storage held in memory, then a whole AdminApp
 * that signs in, loses its session and signs in again. Tests that share one storage between
 * several Drafts show what really reached it, as opposed to what an instance remembers. The
 * account set by signedIn() decides which drafts can be seen, so each scenario sets it first,
 * directly or through the app's sign-in.
 */
import { describe, expect, it } from "vitest";
import { AppRole } from "../contract/roles.ts";
import { FakeServer, ok, refused } from "./fake-http.ts";
import { AdminApp } from "./app.ts";
import { DRAFT_FORM_MISSING, Drafts, type DraftStorage } from "./drafts.ts";
import { SESSION_ENDED } from "./pages/shell/shell.ts";

/** localStorage's shape over a Map; told to fail, it throws as a full or blocked storage does. */
class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  failing = false;
  get length() {
    return this.items.size;
  }
  /**
   * The index follows the Map's insertion order and shifts when an item is removed, which is why
   * Drafts.list() collects its keys before it removes any.
   */
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    if (this.failing) throw new Error("SecurityError");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failing) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const typed = [
  { label: "E-mail", value: "dewi@toko.test" },
  { label: "Kata sandi awal", value: "rahasia-sekali", secret: true },
  { label: "Manage Orders", value: true },
];

describe("drafts", () => {
  it("are kept per account and form, never with a password, newest first", () => {
    const storage = new MemoryStorage();
    let now = 1;
    // The counter stamps the drafts 1 and 2, so newest first has one possible order; the real
    // clock could give both the same millisecond.
    const drafts = new Drafts(storage, () => now++);
    drafts.signedIn(7);
    expect(drafts.keep("/admin/customers", "Akun baru", typed)).toBe(true);
    expect(drafts.keep("/admin/staff", "Staf baru", [{ label: "Nama", value: "Dewi" }])).toBe(true);
    // Looks at the raw stored text, since list() alone would not show that the password was never
    // written.
    expect([...storage.items.values()].join()).not.toContain("rahasia-sekali");
    expect(drafts.list().map((d) => [d.form, d.fields])).toEqual([
      ["Staf baru", [{ label: "Nama", value: "Dewi" }]],
      [
        "Akun baru",
        [
          { label: "E-mail", value: "dewi@toko.test" },
          { label: "Manage Orders", value: true },
        ],
      ],
    ]);
    // Another account on the same browser sees none of them; nobody signed in keeps nothing.
    drafts.signedIn(8);
    // Account 8 looks for keys beginning with its own number, so those of account 7 do not match.
    expect(drafts.list()).toEqual([]);
    drafts.signedIn(null);
    expect(drafts.keep("/admin/staff", "Staf baru", typed)).toBe(false);
    drafts.signedIn(7);
    drafts.drop("/admin/staff", "Staf baru");
    expect(drafts.list().map((d) => d.form)).toEqual(["Akun baru"]);
  });

  it("a form emptied again leaves no draft; an unreadable one is removed", () => {
    const storage = new MemoryStorage();
    const drafts = new Drafts(storage);
    drafts.signedIn(7);
    drafts.keep("/admin/staff", "Staf baru", [{ label: "Nama", value: "D" }]);
    // Only empty strings and unticked boxes are left, so keep() drops the stored draft instead of
    // writing a blank one over it.
    drafts.keep("/admin/staff", "Staf baru", [
      { label: "Nama", value: "" },
      { label: "Manage Orders", value: false },
    ]);
    expect(storage.items.size).toBe(0);
    // Both are written past Drafts under account 7's prefix. The first fails in JSON.parse; the
    // second parses but has no address, so the shape check turns it down. list() removes both.
    storage.items.set("velmora.admin.draft.7./admin/x|y", "{not json");
    storage.items.set("velmora.admin.draft.7./admin/x|z", JSON.stringify({ form: 1 }));
    expect(drafts.list()).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it("a storage that refuses says so and loses nothing else", () => {
    const storage = new MemoryStorage();
    const drafts = new Drafts(storage);
    drafts.signedIn(7);
    // Set after signedIn(), so that keep() gets as far as setItem and has to turn its exception
    // into false.
    storage.failing = true;
    expect(drafts.keep("/admin/staff", "Staf baru", typed)).toBe(false);
    expect(drafts.list()).toEqual([]);
    expect(new Drafts(null).keep("/admin/staff", "Staf baru", typed)).toBe(false);
  });
});

describe("drafts offered after a sign-in", () => {
  const user = { id: 7, email: "a@toko.test", display_name: "Ani" };
  const roles = [AppRole.ManageStaff];
  const staff = {
    items: [
      {
        id: 3,
        email: "c@toko.test",
        display_name: "Citra",
        roles: [],
        sessions: 0,
        disabled: false,
        invite_expires_at: null,
        version: 1,
      },
    ],
    roles: [],
  };
  // The staff list answers, then refuses with 401, then answers again: the sequence the ended
  // session below walks through. Each call builds a new server, so no test uses up another's
  // replies.
  const server = () =>
    new FakeServer()
      .on("GET /api/init", ok({ user, roles }))
      .on("POST /api/login", ok({ success: true, user, roles }))
      .on("GET /api/admin/staff", ok(staff), refused(401, "Silakan masuk."), ok(staff))
      .on(
        "GET /api/admin/staff/credit?page=1",
        ok({ items: [], total: 0, page: 1, page_size: 20 }),
      );

  it("offers this account's drafts; one chosen opens its address, one thrown away is gone", async () => {
    const storage = new MemoryStorage();
    const earlier = new Drafts(storage);
    earlier.signedIn(7);
    earlier.keep("/admin/staff/3", "Peran akun ini", [{ label: "Manage Orders", value: true }]);
    earlier.keep("/admin/staff", "Staf baru", [{ label: "Nama", value: "Dewi" }]);
    earlier.signedIn(8);
    // Same address and form as the draft before it, but under account 8, so it neither overwrites
    // that one nor is offered to account 7.
    earlier.keep("/admin/staff", "Staf baru", [{ label: "Nama", value: "Eko" }]);

    const app = new AdminApp(server().api(), undefined, storage);
    await app.start();
    // Sorted by name because both drafts may carry the same time, which leaves their order open.
    expect(app.offer.offered.map((d) => d.form).sort()).toEqual(["Peran akun ini", "Staf baru"]);
    const roles = app.offer.offered.find((d) => d.form === "Peran akun ini")!;
    await app.restoreDraft(roles);
    expect(app.staff.selected?.display_name).toBe("Citra");
    // Compared by identity: restore() takes this very object out of the offered list and holds it
    // until the form is filled or reported missing.
    expect(app.offer.restoring).toBe(roles);
    // Its form did not show: offered again, with the reason.
    app.offer.notFound();
    expect(app.offer.offered[0]).toBe(roles);
    // The message also names the form in brackets, so only its fixed part is looked for.
    expect(app.offer.error).toContain(DRAFT_FORM_MISSING);

    app.offer.discard(app.offer.offered.find((d) => d.form === "Staf baru")!);
    // A new Drafts reads the storage afresh: the discarded draft is gone from it, while the one
    // chosen for restoring is still there, as restore() deletes nothing.
    const again = new Drafts(storage);
    again.signedIn(7);
    expect(again.list().map((d) => d.form)).toEqual(["Peran akun ini"]);
  });

  it("a session that ends brings the sign-in back to the same place, drafts offered after", async () => {
    const storage = new MemoryStorage();
    const app = new AdminApp(server().api(), undefined, storage);
    await app.start();
    await app.staff.visit({ id: "3" });
    // Kept through the app's own Drafts, which the sign-in during start() has already tied to
    // account 7.
    app.offer.drafts.keep("/admin/staff/3", "Peran akun ini", [{ label: "X", value: true }]);
    await app.staff.load();
    // The page noticed the 401 (main.tsx's client does this for every request).
    app.sessionEnded();
    expect(app.shell).toMatchObject({ state: "signed-out", error: SESSION_ENDED });
    expect(app.offer.offered).toEqual([]);
    // The refusal stays on the area while the sign-in shows; arrive() clears it once the account
    // is back.
    expect(app.staff.error).toBe("Silakan masuk.");
    await app.signIn();
    // sessionEnded() noted this place before the shell changed state, and arrive() opens it again.
    expect(app.target).toEqual({ area: "staff", place: { id: "3" } });
    expect(app.staff.error).toBe("");
    expect(app.offer.offered.map((d) => d.form)).toEqual(["Peran akun ini"]);
    expect(app.accountChanged).toBe(false);
  });

  it("another account signing in where the last one's data is held asks for a fresh page", async () => {
    const other = { id: 8, email: "b@toko.test", display_name: "Budi" };
    const app = new AdminApp(
      server()
        .on("POST /api/login", ok({ success: true, user: other, roles }))
        .api(),
      undefined,
      new MemoryStorage(),
    );
    // Signs in account 7 from the session. The app remembers that account when the session ends,
    // so the login as account 8 is seen as a change and arrive() stops before it offers drafts or
    // opens an area.
    await app.start();
    app.sessionEnded();
    await app.signIn();
    expect(app.accountChanged).toBe(true);
  });
});
