// Settings come from the environment once, at start. Every problem is listed
// together so a wrong deployment is fixed in one go, not one variable at a time.
import { existsSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { postgresTarget, SSL_MODES, TargetError, type SslMode } from "./db/postgres-target.ts";

export const FILE_STORES = ["folder", "database"] as const;
export type FileStoreKind = (typeof FILE_STORES)[number];

export interface Settings {
  port: number;
  host: string;
  /** Holds the database file and `storage/` with the pictures. */
  dataDir: string;
  /** Fill a new database with the demo shop. */
  demo: boolean;
  /** Password of the demo accounts; only used in demo mode. */
  demoPassword: string;
  /** The shop is behind HTTPS: the session cookie gets `Secure`. */
  secureCookie: boolean;
  /**
   * Addresses of the reverse proxies in front (IPs, CIDR ranges, or "loopback"):
   * from them, the client's address is read from X-Forwarded-For. Empty: none.
   */
  trustProxy: string[];
  /** Origins besides the shop's own whose pages may send state-changing requests. */
  allowedOrigins: string[];
  /**
   * Milliseconds in one minute of an authorization code's duration. A test setting: it can
   * only shorten a code's life, so an end-to-end walk can watch one expire.
   */
  keyMinuteMs: number;
  /** How long an invoice may await its first transfer before it expires and its stock returns. */
  paymentExpiryMs: number;
  /** A staff credit entry larger than this (either way) waits for a second account's approval. */
  creditApprovalLimit: number;
  /** A part-paid order waiting this long for the rest shows in the back office as needing attention. */
  partPaidAttentionMs: number;
  /** A variant with this many units or fewer shows on the back office's dashboard as low stock. */
  lowStock: number;
  /** The largest receipt photo taken, in bytes. */
  receiptMaxBytes: number;
  /** The most pixels a receipt's header may declare; read before anything is decoded. */
  receiptMaxPixels: number;
  /** A stored receipt is re-encoded with its long side at most this many pixels. */
  receiptLongSide: number;
  /** Receipt photos one account may send in 24 hours. */
  receiptsPerDay: number;
  /** Days a refused confirmation's photo is kept; the payment row stays. */
  receiptKeepDays: number;
  /** Bytes that the uploads in flight may announce together, shared by the server processes. */
  uploadsInFlightBytes: number;
  /** Unpaid transfer orders, and their units, one account may hold at once. */
  unpaidOrdersPerAccount: number;
  unpaidUnitsPerAccount: number;
  /** The same for one client address, as the server sees it (see `trustProxy`). */
  unpaidOrdersPerAddress: number;
  unpaidUnitsPerAddress: number;
  /** A confirmation's least amount, in percent of the order's total (or all that remains). */
  minTransferPercent: number;
  /** After a refused confirmation, at least this long to send another before expiry. */
  refusedExpiryMs: number;
  /** A request must arrive whole within this time; its headers within `headersTimeoutMs`. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed, also between requests. */
  idleTimeoutMs: number;
  /** Open connections from one address; behind a trusted proxy, the proxy's are not capped. */
  maxConnectionsPerAddress: number;
  /** Open connections of the whole server, shared by its processes; null: from the file limit. */
  maxConnections: number | null;
  /** After `bodyRateGraceMs`, a body arriving slower than this on average is cut. */
  minBodyBytesPerSecond: number;
  bodyRateGraceMs: number;
  /** How long a write waits for the database's write lock before it answers 503. */
  dbLockWaitMs: number;
  /** A PostgreSQL server to keep the shop's data in; null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Where receipts and uploaded pictures are kept: the data folder, or the database. */
  fileStore: FileStoreKind;
  /** On PostgreSQL, how long one statement may run before it is stopped (503). */
  dbStatementTimeoutMs: number;
  /** PostgreSQL connections of each server process. */
  dbPoolSize: number;
  /** TLS to PostgreSQL; unset: the URL's sslmode (or PGSSLMODE), else none. */
  dbSslMode: SslMode | undefined;
  /** The CA file a `verify-full` server's certificate must be signed by. */
  dbSslCa: string | undefined;
  /** How long /readyz waits for the database before it answers 503. */
  readyTimeoutMs: number;
  /** Server processes sharing the port. */
  workers: number;
  /** Password hashes computed at once, and how many more may wait for a turn. */
  hashConcurrency: number;
  hashQueue: number;
  /** Of those, how many one account may hold at once. */
  hashPerAccount: number;
  /** "info" logs one line per API request; "debug" adds the client's files and pictures. */
  logLevel: LogLevel;
  /** Short lines for a person, or JSON lines for a collector; by default lines on a terminal. */
  logFormat: LogFormat | undefined;
  /**
   * The shop's own accounts that customers transfer to, shown in the payment instructions.
   * The demo accounts only in demo mode; null when unset outside it, and the server then
   * refuses to start (`bankAccountsMissing`), so no customer is sent to an account not the shop's.
   */
  bankAccounts: BankAccounts | null;
}

export interface BankAccounts {
  bca: string;
  mandiri: string;
  /** The holder's name of both accounts. */
  holder: string;
}

export const BANK_SETTINGS: Readonly<Record<keyof BankAccounts, string>> = {
  bca: "VELMORA_BANK_BCA",
  mandiri: "VELMORA_BANK_MANDIRI",
  holder: "VELMORA_BANK_HOLDER",
};

export const DEMO_BANK_ACCOUNTS: Readonly<BankAccounts> = {
  bca: "1234567890",
  mandiri: "1310012345678",
  holder: "Velmora Demo",
};

/** Why the server must not start with these settings, or null when it may. */
export function bankAccountsMissing(settings: Settings): string | null {
  if (settings.bankAccounts !== null) return null;
  return (
    `Velmora could not start: ${BANK_SETTINGS.bca}, ${BANK_SETTINGS.mandiri} and ` +
    `${BANK_SETTINGS.holder} must be set outside demo mode: the shop's own account numbers ` +
    "and their holder, which customers transfer to (VELMORA_DEMO=1 shows the demo accounts)"
  );
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ["lines", "json"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

const PROXY_KEYWORDS = new Set(["loopback", "linklocal", "uniquelocal"]);

export const DEMO_PASSWORD_DEFAULT = "velmora-demo";
export const MINUTE_MS = 60_000;
// thread-pool.cjs repeats this default: it runs before any module of ours can be imported.
export const HASH_CONCURRENCY_DEFAULT = 2;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join("\n  ")}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

/**
 * A URL as PostgreSQL's clients read it (percent-encoded parts, what it leaves out from the PG
 * variables; `postgres://` alone takes all from them), checked now so that a wrong one is
 * refused at start. The value may hold a password: problems never repeat it.
 */
function databaseUrl(
  value: string | undefined,
  env: Env,
  tls: { sslMode: SslMode | undefined; sslCaFile: string | undefined },
  problems: string[],
): string | null {
  if (value === undefined) return null;
  try {
    const target = postgresTarget(value, env, tls);
    if (target.sslCaFile !== undefined && !existsSync(target.sslCaFile))
      problems.push(`The CA file for TLS to PostgreSQL (${target.sslCaFile}) does not exist`);
  } catch (error) {
    if (!(error instanceof TargetError)) throw error;
    problems.push(error.message);
    return null;
  }
  return value;
}

/** An account number as customers copy it: 6 to 20 digits, spaces or dashes between them. */
const ACCOUNT_NUMBER = /^[0-9](?:[0-9 -]*[0-9])?$/;

function bankAccounts(
  read: (name: string) => string | undefined,
  demo: boolean,
  problems: string[],
): BankAccounts | null {
  const names = Object.entries(BANK_SETTINGS) as [keyof BankAccounts, string][];
  const given = names.map(([field, name]) => [field, name, read(name)] as const);
  if (given.every(([, , value]) => value === undefined))
    return demo ? { ...DEMO_BANK_ACCOUNTS } : null;
  const missing = given.filter(([, , value]) => value === undefined).map(([, name]) => name);
  if (missing.length > 0) {
    problems.push(
      `${missing.join(" and ")} must be set too: the payment instructions show both accounts and their holder`,
    );
    return null;
  }
  const accounts = Object.fromEntries(
    given.map(([field, , value]) => [field, value!]),
  ) as unknown as BankAccounts;
  for (const field of ["bca", "mandiri"] as const) {
    const value = accounts[field];
    const digits = value.replace(/[ -]/g, "").length;
    if (!ACCOUNT_NUMBER.test(value) || digits < 6 || digits > 20)
      problems.push(
        `${BANK_SETTINGS[field]} must be an account number of 6 to 20 digits (spaces or dashes between them allowed), got "${value}"`,
      );
  }
  // eslint-disable-next-line no-control-regex
  if (accounts.holder.length > 100 || /[\u0000-\u001f\u007f]/.test(accounts.holder))
    problems.push(`${BANK_SETTINGS.holder} must be a name of at most 100 characters on one line`);
  return accounts;
}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? undefined : value;
  };
  const flag = (name: string): boolean => {
    const value = text(name);
    if (value === undefined || value === "0") return false;
    if (value === "1") return true;
    problems.push(`${name} must be 0 or 1, got "${value}"`);
    return false;
  };

  let port = 8100;
  const portText = text("PORT");
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65535) {
      problems.push(`PORT must be a whole number from 1 to 65535, got "${portText}"`);
    }
  }

  const demoPassword = env.VELMORA_DEMO_PASSWORD ?? DEMO_PASSWORD_DEFAULT;
  if (demoPassword.length < 8)
    problems.push("VELMORA_DEMO_PASSWORD must have at least 8 characters");

  const allowedOrigins: string[] = [];
  for (const entry of (text("VELMORA_ALLOWED_ORIGINS") ?? "").split(",")) {
    const origin = entry.trim();
    if (origin === "") continue;
    try {
      const url = new URL(origin);
      if (
        (url.protocol !== "http:" && url.protocol !== "https:") ||
        url.origin !== origin.replace(/\/$/, "")
      ) {
        throw new Error("not an origin");
      }
      allowedOrigins.push(url.origin);
    } catch {
      problems.push(
        `VELMORA_ALLOWED_ORIGINS: "${origin}" is not an origin like https://shop.example`,
      );
    }
  }

  const positive = (name: string, fallback: number, most: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const number = Number(value);
    if (!/^[0-9]+(\.[0-9]+)?$/.test(value) || number <= 0 || number > most) {
      problems.push(`${name} must be a number above 0 and at most ${most}, got "${value}"`);
      return fallback;
    }
    return number;
  };
  const expiryHours = positive("VELMORA_PAYMENT_EXPIRY_HOURS", 24, 24 * 365);
  const receiptMb = positive("VELMORA_RECEIPT_MAX_MB", 15, 100);
  const attentionDays = positive("VELMORA_PART_PAID_ATTENTION_DAYS", 3, 365);

  const trustProxy: string[] = [];
  for (const entry of (text("VELMORA_TRUST_PROXY") ?? "").split(",")) {
    const proxy = entry.trim();
    if (proxy === "") continue;
    const [address, bits, ...rest] = proxy.split("/");
    const family = isIP(address ?? "");
    const validBits =
      bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_KEYWORDS.has(proxy) || (family !== 0 && validBits && rest.length === 0)) {
      trustProxy.push(proxy);
    } else {
      problems.push(
        `VELMORA_TRUST_PROXY: "${proxy}" is not an address, a range like 10.0.0.0/8, or "loopback"`,
      );
    }
  }

  let keyMinuteMs = MINUTE_MS;
  const minuteText = text("VELMORA_TEST_KEY_MINUTE_MS");
  if (minuteText !== undefined) {
    keyMinuteMs = Number(minuteText);
    if (!/^[0-9]+$/.test(minuteText) || keyMinuteMs < 1 || keyMinuteMs > MINUTE_MS) {
      problems.push(
        `VELMORA_TEST_KEY_MINUTE_MS must be a whole number from 1 to ${MINUTE_MS}, got "${minuteText}"`,
      );
    }
  }
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^[0-9]+$/.test(value) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
      return fallback;
    }
    return n;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[]): T | undefined => {
    const value = text(name)?.toLowerCase();
    if (value === undefined || (allowed as readonly string[]).includes(value))
      return value as T | undefined;
    problems.push(`${name} must be one of ${allowed.join(", ")}, got "${text(name)}"`);
    return undefined;
  };

  const demo = flag("VELMORA_DEMO");
  const dbTls = {
    sslMode: oneOf("VELMORA_DB_SSLMODE", SSL_MODES),
    sslCaFile: text("VELMORA_DB_SSL_CA"),
  };
  const settings: Settings = {
    port,
    host: text("HOST") ?? "127.0.0.1",
    dataDir: path.resolve(text("VELMORA_DATA_DIR") ?? "./data"),
    demo,
    demoPassword,
    secureCookie: flag("VELMORA_SECURE_COOKIE"),
    trustProxy,
    allowedOrigins,
    keyMinuteMs,
    paymentExpiryMs: Math.round(expiryHours * 60 * 60 * 1000),
    creditApprovalLimit: whole("VELMORA_CREDIT_APPROVAL_LIMIT", 1_000_000, 0, 1_000_000_000),
    partPaidAttentionMs: Math.round(attentionDays * 24 * 60 * 60 * 1000),
    lowStock: whole("VELMORA_LOW_STOCK", 5, 0, 1_000_000),
    receiptMaxBytes: Math.round(receiptMb * 1024 * 1024),
    receiptMaxPixels: Math.round(positive("VELMORA_RECEIPT_MAX_MEGAPIXELS", 40, 100) * 1_000_000),
    receiptLongSide: whole("VELMORA_RECEIPT_LONG_SIDE", 2560, 320, 16_384),
    receiptsPerDay: whole("VELMORA_RECEIPTS_PER_DAY", 10, 1, 10_000),
    receiptKeepDays: whole("VELMORA_RECEIPT_KEEP_DAYS", 30, 1, 3650),
    uploadsInFlightBytes: whole("VELMORA_UPLOADS_IN_FLIGHT_MB", 256, 1, 1_000_000) * 1024 * 1024,
    unpaidOrdersPerAccount: whole("VELMORA_UNPAID_ORDERS_PER_ACCOUNT", 3, 1, 10_000),
    unpaidUnitsPerAccount: whole("VELMORA_UNPAID_UNITS_PER_ACCOUNT", 20, 1, 1_000_000),
    unpaidOrdersPerAddress: whole("VELMORA_UNPAID_ORDERS_PER_ADDRESS", 10, 1, 100_000),
    unpaidUnitsPerAddress: whole("VELMORA_UNPAID_UNITS_PER_ADDRESS", 60, 1, 10_000_000),
    minTransferPercent: whole("VELMORA_MIN_TRANSFER_PERCENT", 10, 1, 100),
    refusedExpiryMs: Math.round(
      positive("VELMORA_REFUSED_EXPIRY_HOURS", 2, 24 * 365) * 60 * 60 * 1000,
    ),
    requestTimeoutMs: whole("VELMORA_REQUEST_TIMEOUT_MS", 120_000, 1000, 3_600_000),
    headersTimeoutMs: whole("VELMORA_HEADERS_TIMEOUT_MS", 10_000, 500, 600_000),
    idleTimeoutMs: whole("VELMORA_IDLE_TIMEOUT_MS", 30_000, 500, 3_600_000),
    maxConnectionsPerAddress: whole("VELMORA_MAX_CONNECTIONS_PER_ADDRESS", 64, 1, 100_000),
    maxConnections:
      text("VELMORA_MAX_CONNECTIONS") === undefined
        ? null
        : whole("VELMORA_MAX_CONNECTIONS", 1, 1, 10_000_000),
    minBodyBytesPerSecond: whole("VELMORA_MIN_BODY_BYTES_PER_SECOND", 240, 1, 100_000_000),
    bodyRateGraceMs: whole("VELMORA_BODY_RATE_GRACE_MS", 5000, 10, 600_000),
    dbLockWaitMs: whole("VELMORA_DB_LOCK_WAIT_MS", 1000, 0, 60_000),
    databaseUrl: databaseUrl(text("VELMORA_DATABASE_URL"), env, dbTls, problems),
    // Several machines on one PostgreSQL share no folder: there the files live in the database.
    fileStore:
      oneOf("VELMORA_FILE_STORE", FILE_STORES) ??
      (text("VELMORA_DATABASE_URL") === undefined ? "folder" : "database"),
    dbStatementTimeoutMs: whole("VELMORA_DB_STATEMENT_TIMEOUT_MS", 10_000, 100, 600_000),
    dbPoolSize: whole("VELMORA_DB_POOL_SIZE", 10, 1, 1000),
    dbSslMode: dbTls.sslMode,
    dbSslCa: dbTls.sslCaFile,
    readyTimeoutMs: whole("VELMORA_READY_TIMEOUT_MS", 1000, 50, 60_000),
    workers: whole("VELMORA_WORKERS", 1, 1, 256),
    hashConcurrency: whole("VELMORA_HASH_CONCURRENCY", HASH_CONCURRENCY_DEFAULT, 1, 64),
    hashQueue: whole("VELMORA_HASH_QUEUE", 32, 0, 10_000),
    hashPerAccount: whole("VELMORA_HASH_PER_ACCOUNT", 1, 1, 10_000),
    logLevel: oneOf("VELMORA_LOG_LEVEL", LOG_LEVELS) ?? "info",
    logFormat: oneOf("VELMORA_LOG_FORMAT", LOG_FORMATS),
    bankAccounts: bankAccounts(text, demo, problems),
  };
  // One upload of the largest photo must fit, or no phone could send one.
  if (settings.uploadsInFlightBytes < settings.receiptMaxBytes + 1024 * 1024)
    problems.push("VELMORA_UPLOADS_IN_FLIGHT_MB must be at least VELMORA_RECEIPT_MAX_MB + 1");
  if (settings.headersTimeoutMs > settings.requestTimeoutMs)
    problems.push("VELMORA_HEADERS_TIMEOUT_MS must not be above VELMORA_REQUEST_TIMEOUT_MS");
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
