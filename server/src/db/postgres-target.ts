// Where the shop's PostgreSQL is and how to reach it, read as PostgreSQL's own clients read it:
// a postgres:// URL whose parts are percent-encoded, with what it leaves out taken from the
// standard PGHOST, PGPORT, PGUSER, PGPASSWORD and PGDATABASE variables. `postgres://` alone
// takes everything from them. No message here ever repeats the URL: it may hold a password.
import { userInfo } from "node:os";

export const SSL_MODES = ["disable", "require", "verify-full"] as const;
export type SslMode = (typeof SSL_MODES)[number];

export interface PostgresTarget {
  /** A host name, an address, or a socket folder (starting with `/`). */
  host: string;
  port: number;
  user: string;
  password: string | undefined;
  database: string;
  sslMode: SslMode;
  /** The certificate authority a `verify-full` server certificate must be signed by. */
  sslCaFile: string | undefined;
}

/** What the settings add to the URL; they win over the URL's own parameters. */
export interface TargetOverrides {
  sslMode?: SslMode | undefined;
  sslCaFile?: string | undefined;
}

type Env = Record<string, string | undefined>;

/** libpq's default user: this account's name (a container may have none in its passwd). */
function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    return "postgres";
  }
}

export class TargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TargetError";
  }
}

const ENCODE_HINT =
  "write the password's (and user's) special characters percent-encoded: / as %2F, # as %23, ? as %3F, @ as %40, % as %25, : as %3A";

const PARAMETERS = new Set([
  "host",
  "port",
  "user",
  "password",
  "dbname",
  "sslmode",
  "sslrootcert",
]);

function decoded(part: string, what: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new TargetError(`VELMORA_DATABASE_URL: the ${what} has a stray %: ${ENCODE_HINT}`);
  }
}

const given = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === "" ? undefined : value;

function sslModeOf(value: string | undefined, source: string): SslMode | undefined {
  if (value === undefined) return undefined;
  if ((SSL_MODES as readonly string[]).includes(value)) return value as SslMode;
  throw new TargetError(`${source} must be one of ${SSL_MODES.join(", ")}`);
}

/** Reads the URL (and the PG variables); throws a TargetError that never repeats the URL. */
export function postgresTarget(
  url: string,
  env: Env = process.env,
  overrides: TargetOverrides = {},
): PostgresTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TargetError(
      `VELMORA_DATABASE_URL is not a readable URL (expected postgres://user:password@host:5432/velmora): ${ENCODE_HINT}`,
    );
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:")
    throw new TargetError(
      "VELMORA_DATABASE_URL must start with postgres:// or postgresql://; leave it unset for the SQLite file",
    );
  // A raw #, / or ? in a password ends the password early: what follows would be read as a
  // fragment, or as a host, a database or parameters named by part of the password.
  if (parsed.hash !== "" || parsed.pathname.includes("@") || parsed.search.includes("@"))
    throw new TargetError(`VELMORA_DATABASE_URL is not a readable URL: ${ENCODE_HINT}`);
  for (const name of parsed.searchParams.keys())
    if (!PARAMETERS.has(name))
      // Not named back: with a raw & in a password, the "name" is part of the password.
      throw new TargetError(
        `VELMORA_DATABASE_URL has a parameter the shop does not read (it reads ${[...PARAMETERS].join(", ")}); ${ENCODE_HINT}`,
      );
  const parameter = (name: string) => given(parsed.searchParams.get(name));

  const path = decoded(parsed.pathname.replace(/^\//, ""), "database name");
  if (path.includes("/"))
    throw new TargetError("VELMORA_DATABASE_URL must name one database after the host (…/velmora)");
  const database = given(path) ?? parameter("dbname") ?? given(env.PGDATABASE);
  if (database === undefined)
    throw new TargetError(
      "VELMORA_DATABASE_URL must name the database (…/velmora), or PGDATABASE must be set",
    );

  const hostname = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  const host = parameter("host") ?? given(decoded(hostname, "host")) ?? given(env.PGHOST);
  const portText = given(parsed.port) ?? parameter("port") ?? given(env.PGPORT) ?? "5432";
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65535)
    throw new TargetError("The PostgreSQL port must be a whole number from 1 to 65535");

  const sslMode =
    overrides.sslMode ??
    sslModeOf(parameter("sslmode"), "The URL's sslmode") ??
    sslModeOf(given(env.PGSSLMODE), "PGSSLMODE") ??
    "disable";
  return {
    host: host ?? "localhost",
    port,
    user:
      given(decoded(parsed.username, "user name")) ??
      parameter("user") ??
      given(env.PGUSER) ??
      osUser(),
    password:
      given(decoded(parsed.password, "password")) ?? parameter("password") ?? given(env.PGPASSWORD),
    database,
    sslMode,
    sslCaFile: overrides.sslCaFile ?? parameter("sslrootcert") ?? given(env.PGSSLROOTCERT),
  };
}

/** For a log line, as a URL: the password as ***, whatever its source. */
export function describeTarget(target: PostgresTarget): string {
  const user = encodeURIComponent(target.user) + (target.password === undefined ? "" : ":***");
  const socket = target.host.startsWith("/");
  const host = socket ? "localhost" : target.host.includes(":") ? `[${target.host}]` : target.host;
  const port = target.port === 5432 ? "" : `:${target.port}`;
  const query = [
    ...(socket ? [`host=${target.host}`] : []),
    ...(target.sslMode === "disable" ? [] : [`sslmode=${target.sslMode}`]),
  ];
  const rest = query.length === 0 ? "" : `?${query.join("&")}`;
  return `postgres://${user}@${host}${port}/${encodeURIComponent(target.database)}${rest}`;
}
