/*
 * Checks the account service against scripted HTTP answers and in-memory stores. An accepted login
 * sets the user and roles held in the service, and the form is saved in two halves under "_login":
 * the e-mail in the key-value store, the password in the credential store. Login does not wait for
 * that saving, so tests let it finish before they look at the stores. Refused or failed calls are
 * expected to leave the held account as it was.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppRole } from "../../models/app_role.ts";
import { fail, ok } from "../../models/result.ts";
import { MemoryCredentialStore } from "../../platform/testing/credentials.ts";
import { ScriptedHttpClient } from "../../platform/testing/http.ts";
import { RecordingLog } from "../../platform/testing/log.ts";
import { MemoryKeyValueStore } from "../../platform/testing/store.ts";
import { Api } from "../api/api.ts";
import { CHANGE_PASSWORD_FAILED, LOGIN_FAILED, User } from "./user.ts";
import { NO_CONNECTION, SERVER_ERROR } from "../api/failure-texts.ts";

/**
 * Distinct enough that finding it in a store dump or a log message means the password was written
 * there.
 */
const SECRET = "kata-Sandi-9f3";
const FORM = { email: "sari@velmora.test", password: SECRET };
const SARI = { id: 7, email: "sari@velmora.test", display_name: "Sari" };
const STAFF = { id: 8, email: "staf@velmora.test", display_name: "Staf" };
const accepted = (roles: string[] = [], user = SARI) => ({
  success: true,
  user,
  roles,
  cart_total: 3,
});

let http: ScriptedHttpClient;
let store: MemoryKeyValueStore;
let credentials: MemoryCredentialStore;
let log: RecordingLog;
let user: User;

beforeEach(() => {
  http = new ScriptedHttpClient();
  store = new MemoryKeyValueStore();
  credentials = new MemoryCredentialStore();
  log = new RecordingLog();
  user = new User(new Api(http, ""), store, credentials, log);
});

/** Lets the writes that login does not wait for finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("login", () => {
  it("takes user and roles, answers the whole answer, and saves the form", async () => {
    http.answer("POST", "/api/login", { status: 200, json: accepted([AppRole.CheckOthersCart]) });
    expect(await user.login(FORM)).toEqual(ok(accepted([AppRole.CheckOthersCart])));
    expect(http.sentTo("POST", "/api/login")).toEqual([FORM]);
    expect(user._user).toEqual(SARI);
    expect(user._roles).toEqual([AppRole.CheckOthersCart]);
    await settle();
    expect(store.data.get("_login")).toEqual({ email: FORM.email });
    expect(credentials.entries.get("_login")).toEqual({ username: FORM.email, secret: SECRET });
    expect(store.dump()).not.toContain(SECRET);
  });

  // Each answer arrives with status 200, so the refusal depends on the body alone: success must be
  // the boolean true, and neither the text "true" nor a user and roles without the flag is enough.
  it.each([
    ["success false", { success: false, message: "x" }],
    ["no success flag", { user: STAFF, roles: ["Update Authorization Key"] }],
    ["success as a text", { success: "true", user: STAFF }],
    ["an empty answer", null],
  ])("refused with %s: fails, saves nothing and keeps the earlier login", async (_name, answer) => {
    http.answer(
      "POST",
      "/api/login",
      { status: 200, json: accepted([AppRole.CheckOthersCart]) },
      { status: 200, json: answer },
    );
    await user.login(FORM);
    await settle();
    // The first login has saved its form already. Counting the writes so far and emptying the
    // credentials makes anything saved by the refused login show up.
    const writesBefore = store.writes.length;
    credentials.entries.clear();

    expect(await user.login({ email: "staf@velmora.test", password: "other" })).toEqual(
      fail(LOGIN_FAILED),
    );
    await settle();
    expect(user._user).toEqual(SARI);
    expect(user._roles).toEqual([AppRole.CheckOthersCart]);
    expect(store.writes).toHaveLength(writesBefore);
    expect(credentials.entries.size).toBe(0);
  });

  // The last column holds fields added to the failure: a 429 gives the reason "throttled" and a
  // missing response "no-connection", while the other two rows add none. For a 401 the server's
  // message is dropped and the text is empty.
  it.each([
    ["401", { status: 401, json: { message: "no" } }, "", {}],
    [
      "a refusal with a message",
      { status: 422, json: { message: "Data tidak lengkap" } },
      "Data tidak lengkap",
      {},
    ],
    [
      "the sign-in limit",
      { status: 429, json: { message: "Terlalu banyak percobaan" } },
      "Terlalu banyak percobaan",
      { reason: "throttled" },
    ],
    ["no connection", "no response" as const, NO_CONNECTION, { reason: "no-connection" }],
  ])(
    "a failed request (%s) ends with the client's text and changes nothing",
    async (_name, answer, text, why) => {
      http.answer("POST", "/api/login", answer);
      expect(await user.login(FORM)).toEqual({ ...fail(text), ...why });
      await settle();
      expect(user._user).toBeUndefined();
      expect(store.writes).toEqual([]);
    },
  );

  it("a failed write of the saved login is logged without the password and the login still succeeds", async () => {
    // Both halves are made to fail, hence two log messages. They are waited for because login can
    // resolve before they are written.
    store.failWrites = true;
    credentials.failWrites = true;
    http.answer("POST", "/api/login", { status: 200, json: accepted() });
    expect((await user.login(FORM)).ok).toBe(true);
    await vi.waitFor(() => expect(log.messages).toHaveLength(2));
    expect(log.messages.join("\n")).not.toContain(SECRET);
    expect(store.dump()).not.toContain(SECRET);
  });
});

describe("the start-up answer", () => {
  it("takes user and roles but saves no login form", async () => {
    // This answer has no form behind it and no success flag, yet it sets the account; without a
    // password at hand there is no login to save.
    user._loggedIn({ user: SARI, roles: [AppRole.UpdateAuthorizationKey] });
    await settle();
    expect(user.hasRole(AppRole.UpdateAuthorizationKey)).toBe(true);
    expect(store.writes).toEqual([]);
    expect(credentials.entries.size).toBe(0);
  });
});

describe("hasRole", () => {
  it("is false for every role before any login", () => {
    expect(Object.values(AppRole).every((role) => !user.hasRole(role))).toBe(true);
  });

  // Role names match exactly: another case or a trailing space makes a different role.
  it.each([
    [AppRole.CheckOthersCart, true],
    [AppRole.UpdateAuthorizationKey, false],
    ["check others cart", false],
    ["Check Others Cart ", false],
  ])("with roles [Check Others Cart], %j is %s", (role, expected) => {
    user._loggedIn({ user: SARI, roles: [AppRole.CheckOthersCart] });
    expect(user.hasRole(role)).toBe(expected);
  });
});

describe("logout", () => {
  // Runs after the outer beforeEach, so each test here starts from a new service with SARI logged
  // in and the form fully saved.
  beforeEach(async () => {
    http.answer("POST", "/api/login", { status: 200, json: accepted([AppRole.CheckOthersCart]) });
    await user.login(FORM);
    await settle();
  });

  it("posts an empty object, forgets the account and keeps the saved login", async () => {
    http.answer("POST", "/api/logout", { status: 200, json: { success: true } });
    expect(await user.logout()).toEqual(ok(undefined));
    expect(http.sentTo("POST", "/api/logout")).toEqual([{}]);
    expect(user._user).toBeUndefined();
    expect(user.hasRole(AppRole.CheckOthersCart)).toBe(false);
    // The stored e-mail and password are joined into the same form again: logging out ends the
    // session but not the saved login.
    expect(await user._getUserFromStore()).toEqual(ok(FORM));
  });

  it("refused, leaves the login state as it was", async () => {
    // An empty body has no server message to pass on, so the general server error text is
    // expected.
    http.answer("POST", "/api/logout", { status: 500, text: "" });
    expect(await user.logout()).toEqual(fail(SERVER_ERROR));
    expect(user._user).toEqual(SARI);
    expect(user.hasRole(AppRole.CheckOthersCart)).toBe(true);
  });
});

describe("changePassword", () => {
  const change = {
    current_password: SECRET,
    new_password: "baru-12345",
    repeat_password: "baru-12345",
  };

  // Status 200 is not yet a success: without success true the call fails, with the server's
  // message if there is one and the general text if not. A missing flag counts like false.
  it.each([
    ["success true", { status: 200, json: { success: true } }, ok({ success: true })],
    [
      "success false with the server's reason",
      { status: 200, json: { success: false, message: "Kata sandi saat ini salah." } },
      fail("Kata sandi saat ini salah."),
    ],
    [
      "success false with no reason",
      { status: 200, json: { success: false } },
      fail(CHANGE_PASSWORD_FAILED),
    ],
    ["no success flag", { status: 200, json: {} }, fail(CHANGE_PASSWORD_FAILED)],
    [
      "a refusal with a message",
      { status: 422, json: { message: "Kata sandi lama salah" } },
      fail("Kata sandi lama salah"),
    ],
  ])("%s", async (_name, answer, expected) => {
    // A login comes first so that there is a saved password to compare with afterwards.
    http.answer("POST", "/api/login", { status: 200, json: accepted() });
    await user.login(FORM);
    await settle();
    http.answer("POST", "/api/change-password", answer);

    expect(await user.changePassword(change)).toEqual(expected);
    expect(http.sentTo("POST", "/api/change-password")).toEqual([change]);
    // The saved login keeps the password of the last login.
    expect(await user._getUserFromStore()).toEqual(ok(FORM));
    expect(user._user).toEqual(SARI);
  });
});

describe("the saved login", () => {
  // Nothing saved is a normal outcome, a success holding undefined, unlike a store that cannot be
  // read.
  it("is none while nothing was saved", async () => {
    expect(await user._getUserFromStore()).toEqual(ok(undefined));
  });

  it("fails with the store's text when the store cannot be read", async () => {
    store.failReads = true;
    expect(await user._getUserFromStore()).toEqual(fail('cannot read "_login"'));
  });

  // Lacking just the password half is not a failure: the e-mail is still returned. An unreadable
  // key-value store, by contrast, fails the whole read.
  it.each([
    ["holds no password", () => undefined],
    ["cannot be read", () => void (credentials.failReads = true)],
  ])(
    "gives the e-mail with an empty password when the credential store %s",
    async (_name, arrange) => {
      // Writes the e-mail half directly; going through login would fill the credential store too.
      await store.set("_login", { email: FORM.email });
      arrange();
      expect(await user._getUserFromStore()).toEqual(ok({ email: FORM.email, password: "" }));
    },
  );

  it("a new login overwrites both halves", async () => {
    http.answer("POST", "/api/login", { status: 200, json: accepted() });
    await user.login(FORM);
    // With no logout in between, the second form must replace both e-mail and password, or one
    // account's address would be paired with another's password.
    await user.login({ email: "lain@velmora.test", password: "lain-456" });
    await settle();
    expect(await user._getUserFromStore()).toEqual(
      ok({ email: "lain@velmora.test", password: "lain-456" }),
    );
  });
});
