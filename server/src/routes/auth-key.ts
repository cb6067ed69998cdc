// The shop's authorization code: read, replace and make active again, for its role only.
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { AppRole } from "../../../contract/roles.ts";
import type { AuthKeyRecord, ReactivatedAnswer } from "../../../contract/wire.ts";
import type { Shop } from "../context.ts";
import type { StoredAuthKey } from "../db/auth-key.ts";
import { HttpError } from "../http/errors.ts";
import { userOf } from "../http/guard.ts";
import { emptyBody, type ShopServer } from "../http/schemas.ts";

export const KEY_MIN_LENGTH = 4;
export const KEY_MAX_LENGTH = 32;
/**
 * Seven days, which is 10,080 minutes.
 */
export const MAX_DURATION_MINUTES = 7 * 24 * 60;

export const AUTH_KEY_FORBIDDEN = "Anda tidak memiliki akses untuk mengelola kode otorisasi.";
export const NO_AUTH_KEY = "Belum ada kode otorisasi. Buat kode baru terlebih dahulu.";
export const KEY_RULE = `Kode harus ${KEY_MIN_LENGTH} sampai ${KEY_MAX_LENGTH} huruf atau angka, tanpa spasi.`;
export const DURATION_RULE = `Durasi harus bilangan bulat dari 1 sampai ${MAX_DURATION_MINUTES} menit.`;

/**
 * The pattern is anchored at both ends, so the whole key must consist of 4 to 32 ASCII letters or
 * digits; "ab cd" and "kodé12" fail.
 */
const newKeySchema = Type.Object(
  {
    key: Type.String({ pattern: `^[A-Za-z0-9]{${KEY_MIN_LENGTH},${KEY_MAX_LENGTH}}$` }),
    duration: Type.Integer({ minimum: 1, maximum: MAX_DURATION_MINUTES }),
  },
  { additionalProperties: false },
);

/**
 * The part of a validation issue that refusal reads.
 */
interface Issue {
  instancePath: string;
  params: Record<string, unknown>;
}

/** The rule of the first field at fault, in the words of the screen. */
function refusal(issues: readonly Issue[]): HttpError {
  const issue = issues[0];
  const missing = issue?.params.missingProperty;
  // An absent field is named in params.missingProperty, because its path points to the object
  // around it. For a wrong value the path names the field: "/duration" splits into "" and
  // "duration". A body wrong as a whole has an empty path, which gives undefined and so the
  // general message.
  const field = typeof missing === "string" ? missing : issue?.instancePath.split("/")[1];
  const rule =
    field === "key"
      ? KEY_RULE
      : field === "duration"
        ? DURATION_RULE
        : "Data yang dikirim tidak valid.";
  return new HttpError(400, rule);
}

export function authKeyRoutes(app: ShopServer, shop: Shop): void {
  // How many milliseconds one minute of a code's duration lasts; a setting, so a test can make
  // codes expire sooner.
  const minuteMs = shop.settings.keyMinuteMs;

  // After the login gate, before the body is checked: others learn nothing about the bodies.
  const keyHolderOnly = async (request: FastifyRequest) => {
    if (!userOf(request).roles.includes(AppRole.UpdateAuthorizationKey)) {
      throw new HttpError(403, AUTH_KEY_FORBIDDEN);
    }
  };

  // How long the code stays active from now, so the screen can show it run out while open.
  const msLeft = (stored: StoredAuthKey): number =>
    Math.max(0, stored.activated_at + stored.duration * minuteMs - shop.now());

  const record = (stored: StoredAuthKey): AuthKeyRecord => {
    // Computed once, so is_active and active_ms_left cannot disagree when the clock moves between
    // two readings.
    const left = msLeft(stored);
    return {
      key: stored.code,
      duration: stored.duration,
      is_active: left > 0,
      active_ms_left: left,
    };
  };

  // Turns a shop without a code into a 404, so the handlers can rely on having a record.
  const current = async (): Promise<StoredAuthKey> => {
    const stored = await shop.authKey.current();
    if (stored === undefined) throw new HttpError(404, NO_AUTH_KEY);
    return stored;
  };

  app.get("/api/auth_key", { preValidation: keyHolderOnly }, async (): Promise<AuthKeyRecord> => {
    return record(await current());
  });

  app.post(
    "/api/auth_key",
    {
      preValidation: keyHolderOnly,
      schema: { body: newKeySchema },
      // Set on this route alone, as its wording fits just these two fields.
      schemaErrorFormatter: (issues) => refusal(issues),
    },
    async (request): Promise<AuthKeyRecord> => {
      const { key, duration } = request.body;
      await shop.authKey.replace(key, duration, shop.now(), userOf(request).id);
      // Read back after the write, so the answer shows what was stored.
      return record(await current());
    },
  );

  app.post(
    "/api/auth_key/reuse_key",
    { preValidation: keyHolderOnly, schema: { body: emptyBody } },
    async (request): Promise<ReactivatedAnswer> => {
      // A false result means there was no code to make active.
      if (!(await shop.authKey.reactivate(shop.now(), userOf(request).id))) {
        throw new HttpError(404, NO_AUTH_KEY);
      }
      // Has to be read after reactivate: the time left counts from the new activated_at, so it is
      // the full duration less the moments since.
      return { success: true, active_ms_left: msLeft(await current()) };
    },
  );
}
