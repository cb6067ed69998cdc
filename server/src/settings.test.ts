import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  bankAccountsMissing,
  DEMO_BANK_ACCOUNTS,
  loadSettings,
  SettingsError,
} from "./settings.ts";

describe("loadSettings", () => {
  it("gives the safe defaults for an empty environment", () => {
    expect(loadSettings({})).toEqual({
      port: 8100,
      host: "127.0.0.1",
      dataDir: path.resolve("data"),
      demo: false,
      demoPassword: "velmora-demo",
      secureCookie: false,
      trustProxy: [],
      allowedOrigins: [],
      keyMinuteMs: 60_000,
      paymentExpiryMs: 24 * 60 * 60 * 1000,
      creditApprovalLimit: 1_000_000,
      partPaidAttentionMs: 3 * 24 * 60 * 60 * 1000,
      lowStock: 5,
      receiptMaxBytes: 15 * 1024 * 1024,
      receiptMaxPixels: 40_000_000,
      receiptLongSide: 2560,
      receiptsPerDay: 10,
      receiptKeepDays: 30,
      unpaidOrdersPerAccount: 3,
      unpaidUnitsPerAccount: 20,
      unpaidOrdersPerAddress: 10,
      unpaidUnitsPerAddress: 60,
      minTransferPercent: 10,
      refusedExpiryMs: 2 * 60 * 60 * 1000,
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 30_000,
      maxConnectionsPerAddress: 64,
      maxConnections: null,
      uploadsInFlightBytes: 256 * 1024 * 1024,
      minBodyBytesPerSecond: 240,
      bodyRateGraceMs: 5000,
      dbLockWaitMs: 1000,
      databaseUrl: null,
      fileStore: "folder",
      dbStatementTimeoutMs: 10_000,
      dbPoolSize: 10,
      dbSslMode: undefined,
      dbSslCa: undefined,
      readyTimeoutMs: 1000,
      workers: 1,
      hashConcurrency: 2,
      hashQueue: 32,
      hashPerAccount: 1,
      logLevel: "info",
      logFormat: undefined,
      bankAccounts: null,
    });
  });

  it("reads every setting", () => {
    expect(
      loadSettings({
        PORT: "9000",
        HOST: "0.0.0.0",
        VELMORA_DATA_DIR: "/srv/velmora",
        VELMORA_DEMO: "1",
        VELMORA_DEMO_PASSWORD: "rahasia-demo",
        VELMORA_SECURE_COOKIE: "1",
        VELMORA_TRUST_PROXY: "loopback, 10.0.0.0/8,::1",
        VELMORA_ALLOWED_ORIGINS: "https://toko.example, http://192.168.1.5:8100/",
        VELMORA_TEST_KEY_MINUTE_MS: "500",
        VELMORA_PAYMENT_EXPIRY_HOURS: "1.5",
        VELMORA_PART_PAID_ATTENTION_DAYS: "0.5",
        VELMORA_RECEIPT_MAX_MB: "8",
        VELMORA_RECEIPT_MAX_MEGAPIXELS: "12.5",
        VELMORA_RECEIPT_LONG_SIDE: "2000",
        VELMORA_RECEIPTS_PER_DAY: "4",
        VELMORA_RECEIPT_KEEP_DAYS: "90",
        VELMORA_UPLOADS_IN_FLIGHT_MB: "64",
        VELMORA_UNPAID_ORDERS_PER_ACCOUNT: "2",
        VELMORA_UNPAID_UNITS_PER_ACCOUNT: "10",
        VELMORA_UNPAID_ORDERS_PER_ADDRESS: "30",
        VELMORA_UNPAID_UNITS_PER_ADDRESS: "300",
        VELMORA_MIN_TRANSFER_PERCENT: "25",
        VELMORA_REFUSED_EXPIRY_HOURS: "0.5",
        VELMORA_REQUEST_TIMEOUT_MS: "180000",
        VELMORA_HEADERS_TIMEOUT_MS: "5000",
        VELMORA_IDLE_TIMEOUT_MS: "15000",
        VELMORA_MAX_CONNECTIONS_PER_ADDRESS: "10",
        VELMORA_MAX_CONNECTIONS: "4000",
        VELMORA_MIN_BODY_BYTES_PER_SECOND: "1000",
        VELMORA_BODY_RATE_GRACE_MS: "2000",
        VELMORA_DB_LOCK_WAIT_MS: "0",
        VELMORA_DATABASE_URL: "postgres://shop:rahasia@db.internal:5433/velmora",
        VELMORA_DB_STATEMENT_TIMEOUT_MS: "2500",
        VELMORA_DB_POOL_SIZE: "20",
        VELMORA_DB_SSLMODE: "require",
        VELMORA_READY_TIMEOUT_MS: "1500",
        VELMORA_WORKERS: "4",
        VELMORA_HASH_CONCURRENCY: "4",
        VELMORA_HASH_QUEUE: "0",
        VELMORA_HASH_PER_ACCOUNT: "5",
        VELMORA_CREDIT_APPROVAL_LIMIT: "250000",
        VELMORA_LOW_STOCK: "12",
        VELMORA_LOG_LEVEL: "debug",
        VELMORA_LOG_FORMAT: "JSON",
      }),
    ).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/velmora",
      demo: true,
      demoPassword: "rahasia-demo",
      secureCookie: true,
      trustProxy: ["loopback", "10.0.0.0/8", "::1"],
      allowedOrigins: ["https://toko.example", "http://192.168.1.5:8100"],
      keyMinuteMs: 500,
      paymentExpiryMs: 90 * 60 * 1000,
      creditApprovalLimit: 250_000,
      partPaidAttentionMs: 12 * 60 * 60 * 1000,
      lowStock: 12,
      receiptMaxBytes: 8 * 1024 * 1024,
      receiptMaxPixels: 12_500_000,
      receiptLongSide: 2000,
      receiptsPerDay: 4,
      receiptKeepDays: 90,
      uploadsInFlightBytes: 64 * 1024 * 1024,
      unpaidOrdersPerAccount: 2,
      unpaidUnitsPerAccount: 10,
      unpaidOrdersPerAddress: 30,
      unpaidUnitsPerAddress: 300,
      minTransferPercent: 25,
      refusedExpiryMs: 30 * 60 * 1000,
      requestTimeoutMs: 180_000,
      headersTimeoutMs: 5000,
      idleTimeoutMs: 15_000,
      maxConnectionsPerAddress: 10,
      maxConnections: 4000,
      minBodyBytesPerSecond: 1000,
      bodyRateGraceMs: 2000,
      dbLockWaitMs: 0,
      databaseUrl: "postgres://shop:rahasia@db.internal:5433/velmora",
      fileStore: "database",
      dbStatementTimeoutMs: 2500,
      dbPoolSize: 20,
      dbSslMode: "require",
      dbSslCa: undefined,
      readyTimeoutMs: 1500,
      workers: 4,
      hashConcurrency: 4,
      hashQueue: 0,
      hashPerAccount: 5,
      logLevel: "debug",
      logFormat: "json",
      bankAccounts: DEMO_BANK_ACCOUNTS,
    });
  });

  it("lists every problem at once", () => {
    let error: unknown;
    try {
      loadSettings({
        PORT: "80x",
        VELMORA_DEMO: "yes",
        VELMORA_DEMO_PASSWORD: "short",
        VELMORA_SECURE_COOKIE: "2",
        VELMORA_ALLOWED_ORIGINS: "https://ok.example,ftp://x,https://a.example/path",
        VELMORA_TRUST_PROXY: "1, 10.0.0.0/8, 10.0.0.0/33",
        VELMORA_LOG_LEVEL: "verbose",
        VELMORA_LOG_FORMAT: "pretty",
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems;
    expect(problems).toHaveLength(10);
    for (const name of [
      "PORT",
      "VELMORA_DEMO ",
      "VELMORA_DEMO_PASSWORD",
      "VELMORA_SECURE_COOKIE",
      "ftp://x",
      "a.example/path",
      '"1"',
      "10.0.0.0/33",
      "VELMORA_LOG_LEVEL",
      "VELMORA_LOG_FORMAT",
    ]) {
      expect(problems.some((p) => p.includes(name.trim()))).toBe(true);
    }
  });

  it.each([
    ["VELMORA_REQUEST_TIMEOUT_MS", "0"],
    ["VELMORA_HEADERS_TIMEOUT_MS", "1.5"],
    ["VELMORA_IDLE_TIMEOUT_MS", "-1"],
    ["VELMORA_MAX_CONNECTIONS_PER_ADDRESS", "0"],
    ["VELMORA_MAX_CONNECTIONS", "0"],
    ["VELMORA_MIN_BODY_BYTES_PER_SECOND", "fast"],
    ["VELMORA_BODY_RATE_GRACE_MS", "0"],
    ["VELMORA_DB_LOCK_WAIT_MS", "lama"],
    ["VELMORA_HASH_CONCURRENCY", "0"],
    ["VELMORA_HASH_QUEUE", "1e3"],
    ["VELMORA_HASH_PER_ACCOUNT", "0"],
    ["VELMORA_CREDIT_APPROVAL_LIMIT", "1,000,000"],
    ["VELMORA_WORKERS", "0"],
    ["VELMORA_DB_POOL_SIZE", "many"],
    ["VELMORA_FILE_STORE", "s3"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    [{}, "folder"],
    [{ VELMORA_DATABASE_URL: "postgres://db.internal/velmora" }, "database"],
    [
      { VELMORA_DATABASE_URL: "postgres://db.internal/velmora", VELMORA_FILE_STORE: "folder" },
      "folder",
    ],
    [{ VELMORA_FILE_STORE: "Database" }, "database"],
  ])("keeps the files where %j says: %s", (env, where) => {
    expect(loadSettings(env).fileStore).toBe(where);
  });

  it.each([
    ["not a URL", "db.internal/velmora", "is not a readable URL"],
    ["another scheme", "mysql://shop:rahasia@db/velmora", "must start with postgres://"],
    ["no database", "postgres://shop:rahasia@db.internal/", "must name the database"],
    // Each special character of the password written as it is, not percent-encoded.
    ["a raw / in the password", "postgres://shop:ra/hasia@db/velmora", "%2F"],
    ["a raw / after digits", "postgres://shop:123/rahasia@db/velmora", "%2F"],
    ["a raw # in the password", "postgres://shop:ra#hasia@db/velmora", "%23"],
    ["a raw ? in the password", "postgres://shop:ra?hasia@db/velmora", "%3F"],
    ["a stray % in the password", "postgres://shop:ra%zzhasia@db/velmora", "%25"],
    ["a raw & after a password parameter", "postgres://db/velmora?password=ra&hasia", "%"],
    ["an unknown sslmode", "postgres://shop:rahasia@db/velmora?sslmode=maybe", "sslmode"],
  ])("refuses a database URL with %s, never repeating it", (_case, url, problem) => {
    let error: unknown;
    try {
      loadSettings({ VELMORA_DATABASE_URL: url });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).message).toContain(problem);
    expect((error as SettingsError).message).not.toContain("rahasia");
  });

  it.each([
    "postgresql://shop@localhost/velmora",
    "postgres://velmora@localhost/velmora?host=%2Ftmp%2Fpg",
    "postgres:///velmora?host=/var/run/postgresql",
    "postgres:///velmora",
    "postgres://shop:ra%2Fha%23si%3Fa%40%25@db.internal:5433/velmora",
  ])("takes the database URL %s", (url) => {
    expect(loadSettings({ VELMORA_DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it("refuses a header time-out longer than the whole request's", () => {
    expect(() =>
      loadSettings({ VELMORA_REQUEST_TIMEOUT_MS: "5000", VELMORA_HEADERS_TIMEOUT_MS: "6000" }),
    ).toThrow(/VELMORA_HEADERS_TIMEOUT_MS/);
  });

  it.each(["0", "65536", "-1", "8100.5"])("refuses the port %s", (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  // Only ever shorter than a real minute: the setting cannot lengthen a code's life.
  it.each(["0", "60001", "1.5", "abc"])("refuses the key minute %s", (ms) => {
    expect(() => loadSettings({ VELMORA_TEST_KEY_MINUTE_MS: ms })).toThrow(
      /VELMORA_TEST_KEY_MINUTE_MS/,
    );
  });

  it.each([
    ["VELMORA_PAYMENT_EXPIRY_HOURS", "0"],
    ["VELMORA_PAYMENT_EXPIRY_HOURS", "-2"],
    ["VELMORA_PAYMENT_EXPIRY_HOURS", "1d"],
    ["VELMORA_RECEIPT_MAX_MB", "0"],
    ["VELMORA_RECEIPT_MAX_MB", "500"],
    ["VELMORA_UPLOADS_IN_FLIGHT_MB", "0"],
    // Less than one photo of the largest size: no phone could send one.
    ["VELMORA_UPLOADS_IN_FLIGHT_MB", "15"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe("the shop's bank accounts", () => {
  const shop = {
    VELMORA_BANK_BCA: " 0123-456 789 ",
    VELMORA_BANK_MANDIRI: "1370009876543",
    VELMORA_BANK_HOLDER: "Toko Velmora Jaya",
  };
  const accounts = { bca: "0123-456 789", mandiri: "1370009876543", holder: "Toko Velmora Jaya" };

  it.each([
    ["outside demo mode", { VELMORA_DEMO: "0", ...shop }],
    ["in demo mode, over the demo accounts", { VELMORA_DEMO: "1", ...shop }],
  ])("are the shop's own when set, %s", (_case, env) => {
    const settings = loadSettings(env);
    expect(settings.bankAccounts).toEqual(accounts);
    expect(bankAccountsMissing(settings)).toBeNull();
  });

  it("are the demo accounts only in demo mode", () => {
    expect(loadSettings({ VELMORA_DEMO: "1" }).bankAccounts).toEqual(DEMO_BANK_ACCOUNTS);
    const outside = loadSettings({ VELMORA_DEMO: "0" });
    expect(outside.bankAccounts).toBeNull();
    const why = bankAccountsMissing(outside)!;
    for (const name of ["VELMORA_BANK_BCA", "VELMORA_BANK_MANDIRI", "VELMORA_BANK_HOLDER"])
      expect(why).toContain(name);
  });

  it.each([
    ["one left out", { ...shop, VELMORA_BANK_HOLDER: " " }, "VELMORA_BANK_HOLDER must be set too"],
    ["letters in a number", { ...shop, VELMORA_BANK_BCA: "12345O789" }, "VELMORA_BANK_BCA must be"],
    ["too few digits", { ...shop, VELMORA_BANK_MANDIRI: "12-34" }, "VELMORA_BANK_MANDIRI must be"],
    ["a dash at the end", { ...shop, VELMORA_BANK_BCA: "1234567-" }, "VELMORA_BANK_BCA must be"],
    [
      "a holder of two lines",
      { ...shop, VELMORA_BANK_HOLDER: "Toko\nLain" },
      "VELMORA_BANK_HOLDER",
    ],
  ])("refuse %s, also in demo mode", (_case, env, problem) => {
    expect(() => loadSettings({ VELMORA_DEMO: "1", ...env })).toThrow(problem);
  });
});
