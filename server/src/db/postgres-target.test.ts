import { describe, expect, it } from "vitest";
import { describeTarget, postgresTarget, TargetError } from "./postgres-target.ts";

// Passwords with every character a URL gives a meaning to.
const HOSTILE = ["pa/ss", "pa#ss", "pa?ss", "pa@ss", "100%sure", "a:b", "sp ace", "x/#?@%&=+"];

describe("reading where PostgreSQL is", () => {
  it.each(HOSTILE)("takes the percent-encoded password %s as it was", (password) => {
    const url = `postgres://shop:${encodeURIComponent(password)}@db.internal:5433/velmora`;
    const target = postgresTarget(url, {});
    expect(target).toMatchObject({
      host: "db.internal",
      port: 5433,
      user: "shop",
      password,
      database: "velmora",
    });
    expect(describeTarget(target)).toBe("postgres://shop:***@db.internal:5433/velmora");
  });

  it("takes what the URL leaves out from the PG variables, and the URL wins", () => {
    const env = {
      PGHOST: "pg.internal",
      PGPORT: "6432",
      PGUSER: "toko",
      PGPASSWORD: "dari-env",
      PGDATABASE: "velmora_env",
    };
    expect(postgresTarget("postgres://", env)).toMatchObject({
      host: "pg.internal",
      port: 6432,
      user: "toko",
      password: "dari-env",
      database: "velmora_env",
      sslMode: "disable",
    });
    expect(postgresTarget("postgresql://other@db:5432/shop", env)).toMatchObject({
      host: "db",
      port: 5432,
      user: "other",
      password: "dari-env",
      database: "shop",
    });
  });

  it("reads the socket folder, IPv6 addresses and parameters as libpq does", () => {
    expect(postgresTarget("postgres:///velmora?host=%2Frun%2Fpostgresql", {})).toMatchObject({
      host: "/run/postgresql",
      database: "velmora",
    });
    expect(postgresTarget("postgres://u@[::1]:5433/v", {})).toMatchObject({
      host: "::1",
      port: 5433,
    });
    expect(
      postgresTarget(
        "postgres://db/v?user=u&password=p%26q&sslmode=verify-full&sslrootcert=/ca",
        {},
      ),
    ).toMatchObject({ user: "u", password: "p&q", sslMode: "verify-full", sslCaFile: "/ca" });
  });

  it("lets the settings' TLS win over the URL's and PGSSLMODE", () => {
    const target = postgresTarget(
      "postgres://db/v?sslmode=require",
      { PGSSLMODE: "disable" },
      { sslMode: "verify-full", sslCaFile: "/etc/ca.pem" },
    );
    expect(target).toMatchObject({ sslMode: "verify-full", sslCaFile: "/etc/ca.pem" });
    expect(postgresTarget("postgres://db/v", { PGSSLMODE: "require" }).sslMode).toBe("require");
  });

  it.each([
    ["no database anywhere", "postgres://db.internal"],
    ["a bad port", "postgres://db:0/v"],
    ["a PGSSLMODE the shop does not know", "postgres://db/v"],
  ])("refuses %s", (_case, url) => {
    expect(() =>
      postgresTarget(url, { PGSSLMODE: url === "postgres://db/v" ? "prefer" : undefined }),
    ).toThrow(TargetError);
  });
});
