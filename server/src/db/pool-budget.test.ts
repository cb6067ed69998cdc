import { describe, expect, it } from "vitest";
import { CONNECTIONS_BESIDE_POOL, poolWarning } from "./pool-budget.ts";

describe("the connection budget at start", () => {
  it.each([
    // workers, pool, max_connections, reserved, in use, warned
    [1, 10, 100, 3, 0, false],
    [4, 10, 100, 3, 49, false], // exactly the 48 left: 4 x (10 + the search thread's and the listener's)
    [4, 10, 100, 3, 50, true],
    [4, 10, 100, 3, 57, true], // the pools alone would fit
    [1, 10, 13, 3, 0, true], // the pool fits, not the two beside it
    [10, 10, 100, 3, 0, true],
    [1, 10, 10, 3, 0, true], // reserved connections are not the shop's
    [2, 5, 20, 3, 30, true], // more in use than allowed: none left
  ])(
    "%i workers x pool %i with max_connections %i, %i reserved, %i in use: warned %s",
    (workers, poolSize, maxConnections, reserved, inUse, warned) => {
      const line = poolWarning({ workers, poolSize, maxConnections, reserved, inUse });
      expect(line !== null).toBe(warned);
      if (line === null) return;
      for (const figure of [
        `max_connections ${maxConnections}`,
        `VELMORA_DB_POOL_SIZE ${poolSize}`,
      ])
        expect(line).toContain(figure);
      expect(line).toContain(`may open ${workers * (poolSize + CONNECTIONS_BESIDE_POOL)}`);
      expect(line).toContain("VELMORA_WORKERS");
    },
  );
});
