// Starts the shop: settings, database, demo shop on first start, then listen.
import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { loadSettings, MINUTE_MS, SettingsError } from "./settings.ts";
import { migrate } from "./db/database.ts";
import { engineLine, openShopDatabase } from "./db/open.ts";
import { usersRepository } from "./db/users.ts";
import { seedDemoShop } from "./demo/seed.ts";
import { buildApp } from "./app.ts";

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.keyMinuteMs !== MINUTE_MS) {
    console.warn(
      `Test setting VELMORA_TEST_KEY_MINUTE_MS: a minute of an authorization code lasts ${settings.keyMinuteMs} ms`,
    );
  }
  if (process.env.UV_THREADPOOL_SIZE === undefined)
    console.warn(
      "Started without --require ./server/src/thread-pool.cjs: password hashing shares the default 4 threads with file reads",
    );
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openShopDatabase(settings);
  console.log(engineLine(db));
  const applied = await migrate(db);
  if (applied.length > 0) console.log(`Database: applied ${applied.join(", ")}`);

  if (settings.demo && (await usersRepository(db).count()) === 0) {
    const { products, variants } = await seedDemoShop(db, {
      dataDir: settings.dataDir,
      password: settings.demoPassword,
    });
    console.log(
      `Demo shop: ${products} products, ${variants} variants, accounts pelanggan@, pembeli@, staf@velmora.test`,
    );
  }

  const app = await buildApp({ db, settings, logger: true });
  const close = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once("SIGINT", close);
  process.once("SIGTERM", close);

  await app.listen({ port: settings.port, host: settings.host });
  const hosts = settings.host === "0.0.0.0" ? ["127.0.0.1", ...lanAddresses()] : [settings.host];
  console.log(
    `Velmora is open at:\n${hosts.map((h) => `  http://${h.includes(":") ? `[${h}]` : h}:${settings.port}/`).join("\n")}`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error("Velmora could not start:", error);
  process.exit(1);
});
