import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export type Replier = (request: RecordedRequest) => ScriptedReply;

/**
 * A real HTTP server on 127.0.0.1 that answers whatever the test scripts.
 * Every request is recorded with its raw body.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  reply: Replier = () => ({ status: 501, body: "unscripted" });

  private readonly server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      this.requests.push(recorded);
      const answer = this.reply(recorded);
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body ?? "");
    });
  });
  private address = "";

  private constructor() {}

  /** The base address, `http://127.0.0.1:<port>`. */
  get url(): string {
    return this.address;
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, "127.0.0.1", resolve));
    const { port } = scripted.server.address() as AddressInfo;
    scripted.address = `http://127.0.0.1:${port}`;
    return scripted;
  }

  /** Answers every request with the same reply. */
  always(reply: ScriptedReply): void {
    this.reply = () => reply;
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.closeAllConnections();
      this.server.close((error) => (error ? reject(error) : resolve()));
    });
  }
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
