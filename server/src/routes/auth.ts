// Accounts: start-up check, login, logout, password change.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { InitAnswer, LoginAnswer, SuccessAnswer, UserRecord } from "../../../contract/wire.ts";
import { changePasswordBody, loginBody } from "../../../contract/bodies.ts";
import type { SessionUser, Shop } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { SESSION_COOKIE, cookieName, userOf } from "../http/guard.ts";
import { emptyBody, type ShopServer } from "../http/schemas.ts";
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  verifyPassword,
} from "../auth/passwords.ts";
import { hashToken, newToken } from "../auth/tokens.ts";
import { BUSY_MESSAGE } from "../auth/hashing.ts";

export const ACCOUNT_DISABLED = "Akun ini dinonaktifkan. Hubungi pemilik toko.";
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
// A stolen password or a script logging in in a loop cannot pile up sessions without end;
// the oldest end first.
export const SESSIONS_PER_ACCOUNT = 10;
export const DEVICE_COOKIE = "velmora_device";
// A device unused for a year is a stranger again; an account remembers its latest 20.
export const DEVICE_MS = 365 * 24 * 60 * 60 * 1000;
const DEVICES_PER_ACCOUNT = 20;

const loginSchema = { body: loginBody };
const changePasswordSchema = { body: changePasswordBody };
const emptySchema = { body: emptyBody };

/** "a***@toko.test": enough to tell accounts apart in the log, not enough to collect them. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return email === "" ? "" : "***";
  return `${email[0]}***${email.slice(at)}`;
}

function userRecord(
  user: SessionUser | { id: number; email: string; display_name: string },
): UserRecord {
  return { id: user.id, email: user.email, display_name: user.display_name };
}

export function authRoutes(app: ShopServer, shop: Shop): void {
  const cookieOptions = {
    httpOnly: true,
    sameSite: "lax" as const,
    path: "/",
    secure: shop.settings.secureCookie,
  };
  const sessionCookie = cookieName(SESSION_COOKIE, shop.settings.secureCookie);
  const deviceCookie = cookieName(DEVICE_COOKIE, shop.settings.secureCookie);

  // Unknown e-mails are checked against this hash so that they take as long as known ones.
  // It is made at start: made at the first unknown e-mail, that login would take twice as long.
  const dummyHash = hashPassword("velmora-no-such-account", shop.passwordCost);
  app.addHook("onReady", async () => {
    await dummyHash;
  });

  /** A new session token in place of the one the request came with. */
  async function startSession(reply: FastifyReply, request: FastifyRequest, userId: number) {
    const now = shop.now();
    const token = newToken();
    await shop.db.write(async () => {
      if (request.sessionTokenHash !== null) await shop.sessions.remove(request.sessionTokenHash);
      await shop.sessions.create(hashToken(token), userId, now, now + SESSION_MS);
      await shop.sessions.keepNewest(userId, SESSIONS_PER_ACCOUNT);
    });
    reply.setCookie(sessionCookie, token, { ...cookieOptions, maxAge: SESSION_MS / 1000 });
  }

  /** The hash of the request's device cookie when that device has signed in to this account. */
  async function knownDevice(
    request: FastifyRequest,
    userId: number | undefined,
  ): Promise<string | undefined> {
    const token = request.cookies[deviceCookie];
    if (userId === undefined || token === undefined || token === "") return undefined;
    const hash = hashToken(token);
    return (await shop.devices.knows(hash, userId, shop.now() - DEVICE_MS)) ? hash : undefined;
  }

  // One device cookie serves every account signed in from the device.
  async function rememberDevice(request: FastifyRequest, reply: FastifyReply, userId: number) {
    let token = request.cookies[deviceCookie];
    if (token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token)) token = newToken();
    await shop.devices.remember(hashToken(token), userId, shop.now(), DEVICES_PER_ACCOUNT);
    reply.setCookie(deviceCookie, token, { ...cookieOptions, maxAge: DEVICE_MS / 1000 });
  }

  // One line per attempt, so an owner can see an attack: what came of it, from where, on
  // which budget; the e-mail only as its first letter and domain, the password never.
  function logAttempt(
    request: FastifyRequest,
    action: "login" | "password change",
    outcome:
      | "success"
      | "wrong password"
      | "refused: too many"
      | "refused: busy"
      | "refused: disabled"
      | "not checked",
    email: string,
    device?: "known" | "unknown",
  ): void {
    request.log.info(
      { outcome, address: request.ip, account: maskEmail(email), ...(device ? { device } : {}) },
      `${action} attempt: ${outcome}`,
    );
  }

  const tooMany = () => new HttpError(429, "Terlalu banyak percobaan masuk. Coba lagi nanti.");

  app.get("/api/init", { config: { public: true } }, async (request): Promise<InitAnswer> => {
    const user = request.user;
    // A stale cookie is left alone: this answer may arrive after a login on the same phone
    // has set a new one, which clearing it here would then throw away.
    if (user === null) return {};
    // The accounts the payment instructions name come from the server, never from the build.
    const accounts = shop.settings.bankAccounts;
    return {
      user: userRecord(user),
      roles: user.roles,
      cart_total: await shop.carts.total(user.id),
      ...(accounts === null ? {} : { bank_accounts: { ...accounts } }),
    };
  });

  app.post(
    "/api/login",
    { config: { public: true }, schema: loginSchema },
    async (request, reply): Promise<LoginAnswer> => {
      const { email, password } = request.body;
      const address = email?.trim() ?? "";
      if (!shop.hashing.admits(address)) {
        logAttempt(request, "login", "refused: busy", address);
        throw new HttpError(503, BUSY_MESSAGE);
      }
      const found = address === "" ? undefined : await shop.users.findByEmail(address);
      const device = await knownDevice(request, found?.id);
      const attempt = await shop.throttle.begin(
        { email: address, ip: request.ip, device },
        shop.now(),
      );
      if (attempt === undefined) {
        logAttempt(request, "login", "refused: too many", address);
        throw tooMany();
      }

      let ok = false;
      try {
        if (address !== "" && password !== undefined && password.length <= MAX_PASSWORD_LENGTH) {
          const stored = found?.password_hash ?? (await dummyHash);
          ok = await shop.hashing.run(() => verifyPassword(password, stored), {
            account: address,
            address: request.ip,
            known: device !== undefined,
          });
        }
      } catch (error) {
        await attempt.abandon();
        logAttempt(request, "login", "not checked", address, attempt.device);
        throw error;
      }
      if (found === undefined || !ok) {
        await attempt.failed(shop.now());
        logAttempt(request, "login", "wrong password", address, attempt.device);
        return { success: false };
      }
      const user = found;
      // Told only to whoever knows the password, so the refusal gives nothing away.
      if (await shop.staff.isDisabled(user.id)) {
        await attempt.abandon();
        logAttempt(request, "login", "refused: disabled", address, attempt.device);
        throw new HttpError(403, ACCOUNT_DISABLED);
      }
      await attempt.succeeded();
      logAttempt(request, "login", "success", address, attempt.device);
      await startSession(reply, request, user.id);
      await rememberDevice(request, reply, user.id);
      return {
        success: true,
        user: userRecord(user),
        roles: await shop.users.roles(user.id),
        cart_total: await shop.carts.total(user.id),
      };
    },
  );

  app.post(
    "/api/logout",
    { schema: emptySchema },
    async (request, reply): Promise<SuccessAnswer> => {
      if (request.sessionTokenHash !== null) await shop.sessions.remove(request.sessionTokenHash);
      reply.clearCookie(sessionCookie, cookieOptions);
      return { success: true };
    },
  );

  app.post(
    "/api/change-password",
    { schema: changePasswordSchema },
    async (request, reply): Promise<SuccessAnswer> => {
      const user = userOf(request);
      const body = request.body;
      const refuse = (message: string): SuccessAnswer => ({ success: false, message });

      if (body.new_password !== body.repeat_password)
        return refuse("Kata sandi baru dan ulangannya tidak sama.");
      if (body.new_password.length < MIN_PASSWORD_LENGTH) {
        return refuse(`Kata sandi baru minimal ${MIN_PASSWORD_LENGTH} karakter.`);
      }
      if (
        body.new_password.length > MAX_PASSWORD_LENGTH ||
        body.current_password.length > MAX_PASSWORD_LENGTH
      ) {
        return refuse(`Kata sandi paling banyak ${MAX_PASSWORD_LENGTH} karakter.`);
      }
      // A stolen session must not be a way round the login throttle.
      const attempt = await shop.throttle.begin(
        { email: user.email, ip: request.ip, device: await knownDevice(request, user.id) },
        shop.now(),
      );
      if (attempt === undefined) {
        logAttempt(request, "password change", "refused: too many", user.email);
        throw tooMany();
      }
      const stored = await shop.users.findById(user.id);
      const turn = { account: user.email, address: request.ip, known: true };
      let hash: string | undefined;
      try {
        if (
          stored !== undefined &&
          (await shop.hashing.run(
            () => verifyPassword(body.current_password, stored.password_hash),
            turn,
          ))
        )
          hash = await shop.hashing.run(
            () => hashPassword(body.new_password, shop.passwordCost),
            turn,
          );
      } catch (error) {
        await attempt.abandon();
        logAttempt(request, "password change", "not checked", user.email, attempt.device);
        throw error;
      }
      if (hash === undefined) {
        await attempt.failed(shop.now());
        logAttempt(request, "password change", "wrong password", user.email, attempt.device);
        return refuse("Kata sandi saat ini salah.");
      }
      await attempt.succeeded();
      logAttempt(request, "password change", "success", user.email, attempt.device);
      // Every session of the old password ends; this one goes on under a new token.
      await shop.db.write(async () => {
        await shop.users.setPasswordHash(user.id, hash);
        await shop.sessions.removeOthers(user.id, request.sessionTokenHash!);
        await startSession(reply, request, user.id);
      });
      return { success: true };
    },
  );
}
