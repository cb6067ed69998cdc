// Accounts: start-up check, login, logout, password change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
  ChangePasswordBody,
  InitAnswer,
  LoginAnswer,
  LoginBody,
  SuccessAnswer,
  UserRecord,
} from "../../../src/models/wire.ts";
import type { SessionUser, Shop } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { SESSION_COOKIE, userOf } from "../http/guard.ts";
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  verifyPassword,
} from "../auth/passwords.ts";
import { hashToken, newToken } from "../auth/tokens.ts";

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

const loginSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      email: { type: "string", maxLength: 254 },
      password: { type: "string" },
    },
  },
};

const changePasswordSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    required: ["current_password", "new_password", "repeat_password"],
    properties: {
      current_password: { type: "string" },
      new_password: { type: "string" },
      repeat_password: { type: "string" },
    },
  },
};

const emptySchema = { body: { type: "object", additionalProperties: false, properties: {} } };

function userRecord(
  user: SessionUser | { id: number; email: string; display_name: string },
): UserRecord {
  return { id: user.id, email: user.email, display_name: user.display_name };
}

export function authRoutes(app: FastifyInstance, shop: Shop): void {
  const cookieOptions = {
    httpOnly: true,
    sameSite: "lax" as const,
    path: "/",
    secure: shop.settings.secureCookie,
  };

  // Unknown e-mails are checked against this hash so that they take as long as known ones.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword("velmora-no-such-account", shop.passwordCost));

  function startSession(reply: FastifyReply, request: FastifyRequest, userId: number): void {
    const now = shop.now();
    if (request.sessionTokenHash !== null) shop.sessions.remove(request.sessionTokenHash);
    shop.sessions.removeExpired(now);
    const token = newToken();
    shop.sessions.create(hashToken(token), userId, now, now + SESSION_MS);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_MS / 1000 });
  }

  const tooMany = () => new HttpError(429, "Terlalu banyak percobaan masuk. Coba lagi nanti.");

  app.get(
    "/api/init",
    { config: { public: true } },
    async (request, reply): Promise<InitAnswer> => {
      const user = request.user;
      if (user === null) {
        if (request.cookies[SESSION_COOKIE] !== undefined)
          reply.clearCookie(SESSION_COOKIE, cookieOptions);
        return {};
      }
      return { user: userRecord(user), roles: user.roles, cart_total: shop.carts.total(user.id) };
    },
  );

  app.post(
    "/api/login",
    { config: { public: true }, schema: loginSchema },
    async (request, reply): Promise<LoginAnswer> => {
      const { email, password } = request.body as LoginBody;
      const address = email?.trim() ?? "";
      const attempt = shop.throttle.begin(address, request.ip, shop.now());
      if (attempt === undefined) throw tooMany();

      let user = undefined;
      if (address !== "" && password !== undefined && password.length <= MAX_PASSWORD_LENGTH) {
        const found = shop.users.findByEmail(address);
        const ok = await verifyPassword(password, found?.password_hash ?? (await dummy()));
        if (found !== undefined && ok) user = found;
      }
      if (user === undefined) return { success: false };
      attempt.succeeded();
      startSession(reply, request, user.id);
      return {
        success: true,
        user: userRecord(user),
        roles: shop.users.roles(user.id),
        cart_total: shop.carts.total(user.id),
      };
    },
  );

  app.post(
    "/api/logout",
    { schema: emptySchema },
    async (request, reply): Promise<SuccessAnswer> => {
      if (request.sessionTokenHash !== null) shop.sessions.remove(request.sessionTokenHash);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      return { success: true };
    },
  );

  app.post(
    "/api/change-password",
    { schema: changePasswordSchema },
    async (request): Promise<SuccessAnswer> => {
      const user = userOf(request);
      const body = request.body as ChangePasswordBody;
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
      const attempt = shop.throttle.begin(user.email, request.ip, shop.now());
      if (attempt === undefined) throw tooMany();
      const stored = shop.users.findById(user.id);
      if (
        stored === undefined ||
        !(await verifyPassword(body.current_password, stored.password_hash))
      )
        return refuse("Kata sandi saat ini salah.");
      attempt.succeeded();
      const hash = await hashPassword(body.new_password, shop.passwordCost);
      shop.db.transaction(() => {
        shop.users.setPasswordHash(user.id, hash);
        shop.sessions.removeOthers(user.id, request.sessionTokenHash!);
      })();
      return { success: true };
    },
  );
}
