/*
 * Checks that a back-office write repeated with the same request id is applied once, against the
 * database of a test shop. Most tests send to a small app whose one route adds 5 to a credit
 * through `t.shop.once`, so a second run would show in the sum. They then compare the answers, the
 * credit and the audit rows. The last test instead calls the shop's own routes, collected while
 * the shop is built. Shop and app are made anew for each test, and the app closes first because
 * its route uses the shop's database.
 */
import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import { makeTestShop, grantRole, EMAILS, type TestShop } from "../test-helpers.ts";
import { HttpError } from "./errors.ts";
import {
  KEEP_ANSWERS_MS,
  REPLAYED_HEADER,
  REQUEST_ID_HEADER,
  REQUEST_ID_MISSING,
  REQUEST_ID_REUSED,
  isBackOfficeWrite,
} from "./once.ts";

let t: TestShop;
let app: FastifyInstance;
const routes: RouteOptions[] = [];

beforeEach(async () => {
  // Emptied in place before the shop is built, since building it fills the list through `onRoute`.
  routes.length = 0;
  t = await makeTestShop({ onRoute: (route) => void routes.push(route) });
  // A small app over the shop's own database and `once`: a write that adds to a credit, and one
  // that is refused when asked to be.
  app = Fastify();
  app.decorateRequest("user", null);
  app.addHook("onRequest", async (request) => {
    // The `x-user` header takes the place of a login, and without it the sender is staf. The
    // made-up display name is what later appears as `user_name` in the audit row.
    const id = Number(request.headers["x-user"] ?? t.fixture.users.staf);
    request.user = { id, email: "", display_name: `Akun ${id}`, roles: [] };
  });
  // Anything but an `HttpError` becomes a 500, so a conflict error that escaped the retry in
  // `once` would show up in the status.
  app.setErrorHandler((error, _request, reply) =>
    reply
      .code(error instanceof HttpError ? error.statusCode : 500)
      .send({ message: (error as Error).message }),
  );
  const credit = t.db.prepare<[number], { credit: number }>(
    "SELECT credit FROM users WHERE id = ?",
  );
  const add = t.db.prepare<[number, number], never>(
    "UPDATE users SET credit = credit + ? WHERE id = ?",
  );
  app.post<{ Params: { id: string }; Querystring: { refuse?: string } }>(
    "/api/admin/credit/:id",
    async (request, reply) =>
      t.shop.once(request, reply, async (change) => {
        const id = Number(request.params.id);
        // Read inside the work, so this value and the update belong to the same transaction.
        const before = (await credit.get(id))!.credit;
        await add.run(5, id);
        await change.audit(
          "credit.change",
          `user:${id}`,
          { credit: before },
          { credit: before + 5 },
        );
        // Thrown after the update and the audit row, so that there is something to roll back.
        if (request.query.refuse !== undefined) throw new HttpError(400, "Ditolak.");
        // Set within the work because `once` stores `reply.statusCode` as soon as the work
        // returns; set later, a repeat would get 200.
        reply.code(201);
        return { credit: before + 5, by: change.actor.name };
      }),
  );
  await app.ready();
});
afterEach(async () => {
  await app.close();
  await t.close();
});

/**
 * An undefined key leaves the header out altogether, which differs from sending an empty one.
 */
const send = (url: string, key?: string, user?: number) =>
  app.inject({
    method: "POST",
    url,
    headers: {
      ...(key === undefined ? {} : { [REQUEST_ID_HEADER]: key }),
      ...(user === undefined ? {} : { "x-user": String(user) }),
    },
  });

const creditOf = async (id: number) =>
  Number(await t.db.prepare("SELECT credit FROM users WHERE id = ?").pluck().get(id));
const auditRows = () =>
  t.db.prepare<[], Record<string, unknown>>("SELECT * FROM audit_log ORDER BY id").all();

describe("a write with a request id", () => {
  it("done once: a repeat gets the first answer, status included, and changes nothing more", async () => {
    const ani = t.fixture.users.ani;
    const start = await creditOf(ani);
    const first = await send(`/api/admin/credit/${ani}`, "aksi-0001");
    const again = await send(`/api/admin/credit/${ani}`, "aksi-0001");
    expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
    expect(again.json()).toEqual(first.json());
    // Only the replayed answer carries the header, which tells it apart from a second run with an
    // equal result.
    expect([first.headers[REPLAYED_HEADER], again.headers[REPLAYED_HEADER]]).toEqual([
      undefined,
      "true",
    ]);
    expect(await creditOf(ani)).toBe(start + 5);
    // The array must match in length too, so the repeat wrote no second row. `before` and `after`
    // are stored as JSON text.
    expect(await auditRows()).toMatchObject([
      {
        user_id: t.fixture.users.staf,
        user_name: `Akun ${t.fixture.users.staf}`,
        kind: "credit.change",
        target: `user:${ani}`,
        before: JSON.stringify({ credit: start }),
        after: JSON.stringify({ credit: start + 5 }),
        request_id: "aksi-0001",
      },
    ]);
  });

  it("sent many times at once still happens once, and every copy gets the same answer", async () => {
    const ani = t.fixture.users.ani;
    const start = await creditOf(ani);
    // All six share one id. A copy either finds the kept answer or fails to insert its own, and
    // then runs again to find it. Applied six times, the credit would rise by 30 instead of 5.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(`/api/admin/credit/${ani}`, "serbu-0001")),
    );
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1);
    // Six equal errors would also pass the check above, so the status is checked as well.
    expect(answers[0]!.statusCode).toBe(201);
    expect(await creditOf(ani)).toBe(start + 5);
    expect(await auditRows()).toHaveLength(1);
  });

  // `pick` gives the first record, the second record and whether another account sends the second
  // request. Another record changes the route kept with the id, hence 422. Another account finds
  // nothing kept, because answers are looked up by account and id together, so its write runs and
  // gives 201.
  it.each([
    ["another record", (ani: number, budi: number) => [ani, budi, undefined], 422],
    ["another account", (ani: number) => [ani, ani, "other"], 201],
  ] as const)("taken again for %s", async (_case, pick, status) => {
    const { ani, budi } = t.fixture.users;
    const [firstId, secondId, otherUser] = pick(ani, budi);
    await send(`/api/admin/credit/${firstId}`, "aksi-0002");
    const second = await send(
      `/api/admin/credit/${secondId}`,
      "aksi-0002",
      otherUser === undefined ? undefined : budi,
    );
    expect(second.statusCode).toBe(status);
    // Without the replay header, the 201 came from a run of its own.
    if (status === 422) expect(second.json()).toEqual({ message: REQUEST_ID_REUSED });
    else expect(second.headers[REPLAYED_HEADER]).toBeUndefined();
  });

  it("refused: nothing is kept, neither the change nor its audit row, and a repeat runs again", async () => {
    const ani = t.fixture.users.ani;
    const start = await creditOf(ani);
    const refused = await send(`/api/admin/credit/${ani}?refuse=1`, "aksi-0003");
    expect([refused.statusCode, refused.json()]).toEqual([400, { message: "Ditolak." }]);
    expect(await creditOf(ani)).toBe(start);
    expect(await auditRows()).toEqual([]);
    // The same id works again because the answer is stored only after the work succeeds, so the
    // refusal left none behind.
    const done = await send(`/api/admin/credit/${ani}`, "aksi-0003");
    expect(done.statusCode).toBe(201);
    expect(await creditOf(ani)).toBe(start + 5);
  });

  // An id needs 8 to 100 letters, digits or the signs . _ : and -. "abc" has 3 characters; "aksi
  // 0001" is long enough, but the space rules it out.
  it.each([
    ["none", undefined],
    ["too short", "abc"],
    ["with a space", "aksi 0001"],
  ])("without a usable request id (%s) is refused and changes nothing", async (_case, key) => {
    const ani = t.fixture.users.ani;
    const start = await creditOf(ani);
    const res = await send(`/api/admin/credit/${ani}`, key);
    expect([res.statusCode, res.json()]).toEqual([400, { message: REQUEST_ID_MISSING }]);
    expect(await creditOf(ani)).toBe(start);
  });

  it("is kept long enough for a retry, then let go", async () => {
    const ani = t.fixture.users.ani;
    await send(`/api/admin/credit/${ani}`, "aksi-0004");
    const kept = () => t.db.prepare("SELECT count(*) FROM admin_requests").pluck().get();
    // Pruning deletes rows created before the given time less `KEEP_ANSWERS_MS`. Here that limit
    // lies a minute before now, so the new row stays; in the next call it lies a minute after now,
    // so the row goes.
    await t.shop.requests.prune(t.shop.now() + KEEP_ANSWERS_MS - 60_000);
    expect(Number(await kept())).toBe(1);
    await t.shop.requests.prune(t.shop.now() + KEEP_ANSWERS_MS + 60_000);
    expect(Number(await kept())).toBe(0);
  });
});

describe("the audit trail", () => {
  it.each([
    ["changed", "UPDATE audit_log SET user_name = 'Orang Lain'"],
    ["deleted", "DELETE FROM audit_log"],
  ])("cannot be %s", async (_case, sql) => {
    // Puts a row in the trail first, so that the statement has something to touch.
    await send(`/api/admin/credit/${t.fixture.users.ani}`, "aksi-0005");
    await expect(t.db.exec(sql)).rejects.toThrow(/audit rows cannot be/);
    expect(await auditRows()).toHaveLength(1);
  });
});

describe("every write of the back office", () => {
  it("is refused without a request id, after the role gate, built from the registered routes", async () => {
    // Routes are matched while their address still holds `:id`, as the pattern for payment
    // decisions expects it literally. Only then is it replaced by 1, and a route with several
    // methods gives one entry for each.
    const writes = routes.flatMap((route) =>
      (Array.isArray(route.method) ? route.method : [route.method])
        .filter((method) => isBackOfficeWrite(method, route.url))
        .map((method) => ({ method, url: route.url.replace(/:id\b/g, "1") })),
    );
    // With an empty list the loop below would pass without testing anything.
    expect(writes.length).toBeGreaterThan(0);
    const held = await t.db
      .prepare<[number], string>(
        "SELECT r.name FROM user_roles ur JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = ?",
      )
      .pluck()
      .all(t.fixture.users.staf);
    // Staf gets each role not yet held, so a refusal below comes from the missing id and not from
    // a role gate.
    for (const role of Object.values(AppRole))
      if (!held.includes(role)) await grantRole(t.db, t.fixture.users.staf, role);
    const staf = await t.login(EMAILS.staf);
    const ani = await t.login(EMAILS.ani);
    for (const { method, url } of writes) {
      // An empty id fails the length rule, so it is refused with the same message as an absent
      // one.
      const withoutId = { [REQUEST_ID_HEADER]: "" };
      const refused = await staf.request(method as "POST", url, {}, withoutId);
      // Method and address are compared along with the result, so a failure names the route.
      expect([method, url, refused.statusCode, refused.json()]).toEqual([
        method,
        url,
        400,
        { message: REQUEST_ID_MISSING },
      ]);
      // Somebody without the role learns nothing of what the write expects.
      const customer = await ani.request(method as "POST", url, {}, withoutId);
      // A 403 instead of the 400 shows that the role gate answers before the id is checked.
      expect([method, url, customer.statusCode]).toEqual([method, url, 403]);
    }
  });
});
