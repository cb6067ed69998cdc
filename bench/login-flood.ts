// One customer's right password sent from many of its devices at once must not keep another
// customer's phone from signing in: the victim's login p99 while the flood runs, against the
// same p99 alone. Real hashing cost, one shop process, 127.0.0.1 only, bounded in time.
import { Agent, request } from "node:http";
import type { DemoShop } from "./demo.ts";
import type { Budget } from "./report.ts";
import { startServer } from "./servers.ts";

const FLOODER = "pembeli@velmora.test";
const VICTIM = "pelanggan@velmora.test";
const DEVICES = 20;
const IN_FLIGHT = 40;
const LOGINS = 15;
const LIMIT = 3;

interface Login {
  status: number;
  ms: number;
  device: string;
}

// The flood from one address on at most its connections; the victim from an address of its
// own (all of 127.0.0.0/8 is this machine), as a phone elsewhere would be.
const floodAgent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
const victimAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.2" });

function login(
  base: string,
  email: string,
  password: string,
  device = "",
  agent: Agent = floodAgent,
): Promise<Login> {
  const started = performance.now();
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/login`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          ...(device === "" ? {} : { cookie: device }),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          const cookie = (res.headers["set-cookie"] ?? [])
            .map((c) => c.split(";")[0]!)
            .find((c) => c.includes("device"));
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            device: cookie ?? device,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
};

/** The victim signs in from its known phone, one login after another. */
async function victimLogins(base: string, password: string, device: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const answer = await login(base, VICTIM, password, device, victimAgent).catch(() => undefined);
    // A refusal is what the flood did before: no time is good enough for it.
    times.push(answer?.status === 200 ? answer.ms : Number.POSITIVE_INFINITY);
  }
  return times;
}

export async function loginFlood(demo: DemoShop): Promise<Budget[]> {
  const server = await startServer({
    kind: "shop",
    file: demo.file,
    dataDir: demo.dir,
    distDir: null,
  });
  try {
    const devices: string[] = [];
    for (let i = 0; i < DEVICES; i++)
      devices.push((await login(server.base, FLOODER, demo.password)).device);
    const own = (await login(server.base, VICTIM, demo.password, "", victimAgent)).device;
    const alone = await victimLogins(server.base, demo.password, own);

    let flooding = true;
    let sent = 0;
    let refused = 0;
    const flood = Array.from({ length: IN_FLIGHT }, async (_, i) => {
      while (flooding) {
        sent++;
        // A connection the server closed under the flood counts as refused, and it sends again.
        const answer = await login(server.base, FLOODER, demo.password, devices[i % DEVICES]).catch(
          () => undefined,
        );
        if (answer?.status !== 200) refused++;
      }
    });
    const during = await victimLogins(server.base, demo.password, own);
    flooding = false;
    await Promise.all(flood);

    const ratio = p99(during) / p99(alone);
    const signedIn = during.filter(Number.isFinite).length;
    return [
      {
        name: `a login from a known phone while one account floods from ${DEVICES} devices`,
        measured:
          `p99 ${p99(during).toFixed(0)} ms, ${signedIn} of ${LOGINS} signed in; ` +
          `the flood sent ${sent}, ${refused} refused at once`,
        baseline: `the same logins alone: p99 ${p99(alone).toFixed(0)} ms`,
        ratio,
        limit: { atMost: LIMIT },
      },
    ];
  } finally {
    floodAgent.destroy();
    victimAgent.destroy();
    await server.stop();
  }
}
