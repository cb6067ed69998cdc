import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let dataDir: string | undefined;
let child: ChildProcess | undefined;
afterEach(() => {
  // A server that started after all (the check missing) is stopped with the test.
  if (child?.exitCode === null) child.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the server as `npm run serve` would, until it ends by itself: its exit code and output. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELMORA_")),
  );
  const server = spawn(
    process.execPath,
    ["--require", "./server/src/thread-pool.cjs", "--import", "tsx", "server/src/main.ts"],
    { env: { ...inherited, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child = server;
  server.stdout.on("data", (chunk) => (output += chunk));
  server.stderr.on("data", (chunk) => (output += chunk));
  return new Promise((resolve) => server.once("exit", (code) => resolve({ code, output })));
}

describe("starting the server", () => {
  it("outside demo mode, refuses without the shop's bank accounts, naming the settings", async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "velmora-start-"));
    const { code, output } = await start({
      VELMORA_DEMO: "0",
      VELMORA_DATA_DIR: dataDir,
      PORT: "1",
    });
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    for (const name of ["VELMORA_BANK_BCA", "VELMORA_BANK_MANDIRI", "VELMORA_BANK_HOLDER"])
      expect(output).toContain(name);
    // Refused before anything is made: no database in the data folder.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
