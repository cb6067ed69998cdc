// Whether some tables changed since an answer was read from them, in every server process on
// one PostgreSQL: triggers send a notification on a channel when a write to them commits
// (whichever process or command made it), and each process listens on one connection of its
// own, to every channel it was asked for. A process's own commits move a feed at once, before
// the server's notification arrives.
import pg from "pg";

export interface ChangeFeed {
  /** Moves on every change heard, and whenever changes may have gone unheard. */
  readonly generation: number;
  /**
   * True while the listening connection is up and listening on this channel: only then is
   * every change heard, and only then may an answer be kept. The first question starts the
   * listening.
   */
  live(): boolean;
  /** A change made by this process, committed: heard at once. */
  changed(): void;
}

/** One listening connection, and a feed for each channel it listens on. */
export interface ChangeListener {
  /** The feed of `channel`, the same one each time it is asked for. */
  feed(channel: string): ChangeFeed;
  close(): Promise<void>;
}

/** The wait before listening again after the connection was lost or could not be made. */
export const RELISTEN_MS = 1000;

interface Channel {
  generation: number;
  listening: boolean;
}

export function changeListener(connection: pg.ClientConfig): ChangeListener {
  const channels = new Map<string, Channel>();
  let started = false;
  let closed = false;
  /** The connection being made or in use. */
  let client: pg.Client | null = null;
  /** The same, once it is connected: a channel asked for from then on is listened to at once. */
  let connected: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;

  const lost = (which: pg.Client) => {
    if (client !== which) return;
    client = null;
    connected = null;
    // Whatever was kept may have missed a change while nobody listened.
    for (const channel of channels.values()) {
      channel.listening = false;
      channel.generation++;
    }
    which.end().catch(() => {});
    if (closed) return;
    retry = setTimeout(listen, RELISTEN_MS);
    retry.unref();
  };

  const listenTo = (own: pg.Client, names: string[]) => {
    if (names.length === 0) return;
    own.query(names.map((name) => `LISTEN ${name}`).join("; ")).then(
      () => {
        if (client !== own) return;
        for (const name of names) {
          const channel = channels.get(name)!;
          // Changes committed before the LISTEN took hold were not heard.
          channel.generation++;
          channel.listening = true;
        }
      },
      () => lost(own),
    );
  };

  const listen = () => {
    const own = new pg.Client({ ...connection, keepAlive: true });
    client = own;
    own.on("error", () => lost(own));
    own.on("end", () => lost(own));
    own.on("notification", (message) => {
      const channel = channels.get(message.channel);
      if (channel !== undefined) channel.generation++;
    });
    own.connect().then(
      () => {
        if (client !== own) return;
        connected = own;
        listenTo(own, [...channels.keys()]);
      },
      () => lost(own),
    );
  };

  const start = () => {
    if (started || closed) return;
    started = true;
    listen();
  };

  const feeds = new Map<string, ChangeFeed>();
  return {
    feed(name) {
      const known = feeds.get(name);
      if (known !== undefined) return known;
      if (!/^[a-z_]+$/.test(name)) throw new Error(`not a channel name: ${name}`);
      const channel: Channel = { generation: 0, listening: false };
      channels.set(name, channel);
      if (connected !== null) listenTo(connected, [name]);
      const feed: ChangeFeed = {
        get generation() {
          return channel.generation;
        },
        live() {
          start();
          return channel.listening;
        },
        changed() {
          channel.generation++;
        },
      };
      feeds.set(name, feed);
      return feed;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      for (const channel of channels.values()) channel.listening = false;
      const open = client;
      client = null;
      connected = null;
      await open?.end().catch(() => {});
    },
  };
}
