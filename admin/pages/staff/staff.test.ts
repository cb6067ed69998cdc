/*
 * Checks the staff area and the one-time code form against a FakeServer, without any view. The
 * tests set fields and call methods as the views would, then compare the requests written with the
 * state left behind. A running theme is the version number: a save must carry the version of the
 * record as it was opened, so that the server can refuse a stale one.
 */
import { describe, expect, it } from "vitest";
import type { StaffEntry } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { CODE_LOST, StaffArea } from "./staff.ts";
import { InviteForm } from "./invite.ts";

/**
 * The shared starting record. Tests that need a later state spread it into a new object, so
 * version 3 stays the baseline in all of them.
 */
const dewi: StaffEntry = {
  id: 9,
  email: "dewi@velmora.test",
  display_name: "Dewi",
  roles: ["Manage Orders"],
  sessions: 1,
  disabled: false,
  invite_expires_at: null,
  version: 3,
};
const list = (...items: StaffEntry[]) =>
  ok({ items, roles: ["Manage Orders", "Manage Catalogue", "Manage Staff"] });
const noCredit = ok({ items: [], total: 0, page: 1, page_size: 20 });

function server() {
  return new FakeServer().on("GET /api/admin/staff/credit?page=1", noCredit);
}

describe("the staff area", () => {
  it("shows a new member's code once; a repeat whose first answer was lost says to make a new one", async () => {
    // The two answers are used in turn: the first addMember gets the code, the second gets an
    // answer marked as replayed.
    const s = server()
      .on(
        "POST /api/admin/staff",
        ok({ id: 9, code: "kode-rahasia-1", expires_at: 1, version: 1 }),
        { status: 200, body: { id: 10, code: "", expires_at: 1, version: 1 }, replayed: true },
      )
      .on("GET /api/admin/staff", list(dewi));
    const area = new StaffArea(s.api());
    await area.load();
    area.newMember = { email: " dewi@velmora.test ", display_name: "Dewi", roles: [] };
    area.toggleNewRole("Manage Orders", true);
    await area.addMember();
    expect(s.writes()[0]!.body).toEqual({
      email: " dewi@velmora.test ",
      display_name: "Dewi",
      roles: ["Manage Orders"],
    });
    // The address is shown without the spaces that the request still carried.
    expect(area.shownCode).toEqual({
      email: "dewi@velmora.test",
      code: "kode-rahasia-1",
      expires_at: 1,
    });
    expect(area.newMember).toEqual({ email: "", display_name: "", roles: [] });

    area.closeCode();
    area.newMember = { email: "eka@velmora.test", display_name: "Eka", roles: [] };
    await area.addMember();
    // A replayed answer has no code to hand over, so none is shown and the notice says so.
    expect(area.shownCode).toBeNull();
    expect(area.notice).toContain(CODE_LOST);
  });

  it("saves roles on the version it opened; a stale save keeps the ticks and says who changed it", async () => {
    const stale =
      "Data ini sudah diubah oleh Pemilik pada 3 Jan 2027 14.05. Muat ulang untuk melihatnya.";
    const s = server()
      .on("GET /api/admin/staff", list(dewi))
      .on("PUT /api/admin/staff/9/roles", refused(409, stale));
    const area = new StaffArea(s.api());
    await area.load();
    // Opening copies the starting point: the ticks begin as Manage Orders, and version 3 is what
    // the save will send.
    area.open(area.members[0]!);
    area.toggleRole("Manage Orders", false);
    area.toggleRole("Manage Catalogue", true);
    await area.saveRoles();
    // The body holds the complete new set of roles, not the two changes: Manage Orders was
    // unticked and Manage Catalogue ticked.
    expect(s.writes()).toEqual([
      {
        method: "PUT",
        url: "/api/admin/staff/9/roles",
        body: { roles: ["Manage Catalogue"], version: 3 },
      },
    ]);
    expect(area.error).toBe(stale);
    expect(area.roles).toEqual(["Manage Catalogue"]);
  });

  it("disables only after asking, with the version, and shows the account as it is now", async () => {
    const s = server()
      .on(
        "GET /api/admin/staff",
        list(dewi),
        list({ ...dewi, disabled: true, sessions: 0, version: 4 }),
      )
      .on("POST /api/admin/staff/9/disable", ok({ version: 4 }));
    const area = new StaffArea(s.api());
    await area.load();
    area.open(area.members[0]!);
    area.setDisabled(true);
    // setDisabled only raises the question; nothing may be sent before answer(true).
    expect(s.writes()).toEqual([]);
    await area.answer(true);
    expect(s.writes()).toEqual([
      { method: "POST", url: "/api/admin/staff/9/disable", body: { version: 3 } },
    ]);
    // The disable answer carries just a version, so sessions: 0 can only come from the second
    // list. This proves that the list was read again and the open member replaced.
    expect(area.selected).toMatchObject({ disabled: true, sessions: 0, version: 4 });
    expect(area.notice).toBe("Akun dinonaktifkan.");
  });
});

describe("the one-time code form", () => {
  it("sends the code and the password once, and keeps them on a refusal", async () => {
    // The first submit is refused and the second accepted, which lets one form go through both
    // outcomes.
    const s = new FakeServer().on(
      "POST /api/staff-invite",
      refused(400, "Kode undangan tidak berlaku."),
      ok({ success: true, email: "dewi@velmora.test" }),
    );
    const form = new InviteForm(s.api());
    form.start("kode-1");
    form.password = "sandi-dewi-1";
    form.repeat = "sandi-dewi-1";
    expect(await form.submit()).toBeUndefined();
    expect([form.error, form.open, form.code]).toEqual([
      "Kode undangan tidak berlaku.",
      true,
      "kode-1",
    ]);
    // Nothing is typed again before this second try, so it succeeds only with the values kept
    // after the refusal. On success submit returns the e-mail address.
    expect(await form.submit()).toBe("dewi@velmora.test");
    expect([form.open, form.password, form.doneFor]).toEqual([false, "", "dewi@velmora.test"]);
    expect(s.writes()[1]!.body).toEqual({
      code: "kode-1",
      password: "sandi-dewi-1",
      repeat_password: "sandi-dewi-1",
    });
  });
});

describe("the staff area read again on a change", () => {
  it("refreshes the list but keeps the open member's ticks and version, so a stale save is still refused", async () => {
    // Stands for a change made elsewhere while the member is open: other roles, and the version
    // raised from 3 to 4.
    const changed = { ...dewi, roles: ["Manage Staff"], version: 4 };
    const s = server()
      .on("GET /api/admin/staff", list(dewi), list(changed))
      .on("PUT /api/admin/staff/9/roles", refused(409, "Data ini sudah diubah."));
    const area = new StaffArea(s.api());
    await area.load();
    area.open(area.members[0]!);
    area.toggleRole("Manage Catalogue", true);
    await area.reread();
    // The list and the open form now differ on purpose: the list holds version 4, while the form
    // keeps its ticks.
    expect(area.members[0]!.version).toBe(4);
    expect(area.roles).toEqual(["Manage Orders", "Manage Catalogue"]);
    // The save must send 3, the version the ticks were based on. Sending 4 would pass as up to
    // date and overwrite the other person's change unnoticed.
    await area.saveRoles();
    expect(s.writes()[0]!.body).toEqual({
      roles: ["Manage Orders", "Manage Catalogue"],
      version: 3,
    });
  });
});
