// Whether some tables changed since an answer was read from them, in every server process on
// one PostgreSQL: triggers send a notification on a channel when a write to them commits
// (whichever process or command made it), and each process listens on a connection of its
// own. A process's own commits move it at once, before the server's notification arrives.
import pg from "pg";

export interface ChangeFeed {
  /** Moves on every change heard, and whenever changes may have gone unheard. */
  readonly generation: number;
  /**
   * True while the listening connection is up and listening: only then is every change heard,
   * and only then may an answer be kept. The first question starts the listening.
   */
  live(): boolean;
  /** A change made by this process, committed: heard at once. */
  changed(): void;
  close(): Promise<void>;
}

/** The wait before listening again after the connection was lost or could not be made. */
export const RELISTEN_MS = 1000;

export function changeFeed(connection: pg.ClientConfig, channel: string): ChangeFeed {
  if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let generation = 0;
  let listening = false;
  let started = false;
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;

  const lost = (which: pg.Client) => {
    if (client !== which) return;
    client = null;
    listening = false;
    // Whatever was kept may have missed a change while nobody listened.
    generation++;
    which.end().catch(() => {});
    if (closed) return;
    retry = setTimeout(listen, RELISTEN_MS);
    retry.unref();
  };

  const listen = () => {
    const own = new pg.Client({ ...connection, keepAlive: true });
    client = own;
    own.on("error", () => lost(own));
    own.on("end", () => lost(own));
    own.on("notification", () => {
      generation++;
    });
    own
      .connect()
      .then(() => own.query(`LISTEN ${channel}`))
      .then(
        () => {
          if (client !== own) return;
          // Changes committed before the LISTEN took hold were not heard.
          generation++;
          listening = true;
        },
        () => lost(own),
      );
  };

  return {
    get generation() {
      return generation;
    },
    live() {
      if (!started && !closed) {
        started = true;
        listen();
      }
      return listening;
    },
    changed() {
      generation++;
    },
    async close() {
      closed = true;
      listening = false;
      clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end().catch(() => {});
    },
  };
}
