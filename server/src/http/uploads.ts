// Uploads are written to a temporary file as they arrive, never gathered in memory: an upload
// costs the stream's small buffer however large it is and however slowly it comes. What the
// uploads in flight may announce together is bounded in each process, so a crowd of them cannot
// fill the disk with temporary files: past the bound a new one is refused before its body is
// read, and asked to come back a little later.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./errors.ts";

export const UPLOADS_BUSY =
  "Server sedang menerima banyak unggahan. Coba kirim lagi dalam beberapa saat.";
/** Long enough for a few uploads in flight to end, short enough for a person waiting. */
export const UPLOADS_RETRY_AFTER_SECONDS = 15;

/** A form's fields and the parts' headers and boundaries, besides its one file. */
export const UPLOAD_FORM_ROOM_BYTES = 128 * 1024;

export interface UploadBudget {
  /** Bytes the uploads in flight announced, together. */
  readonly inFlight: number;
  readonly capBytes: number;
  /** Holds `bytes` of the budget; undefined when they do not fit. The release runs once. */
  take(bytes: number): (() => void) | undefined;
}

export function uploadBudget(capBytes: number): UploadBudget {
  let inFlight = 0;
  return {
    get inFlight() {
      return inFlight;
    },
    capBytes,
    take(bytes) {
      if (inFlight + bytes > capBytes) return undefined;
      inFlight += bytes;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        inFlight -= bytes;
      };
    },
  };
}

/**
 * Holds the budget for this request's body: what its Content-Length announces, or the most
 * it may be when it announces none (a chunked body). Refused with 503 and Retry-After at once.
 */
export function claimUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  budget: UploadBudget,
  mostBytes: number,
): () => void {
  const announced = Number(request.headers["content-length"]);
  const bytes = Number.isSafeInteger(announced) && announced >= 0 ? announced : mostBytes;
  const release = budget.take(Math.min(bytes, mostBytes));
  if (release !== undefined) return release;
  void reply.header("Retry-After", String(UPLOADS_RETRY_AFTER_SECONDS));
  throw new HttpError(503, UPLOADS_BUSY);
}

/** A new name in `dir` for one upload; nothing else ever writes there. */
export function temporaryPath(dir: string): string {
  return path.join(dir, `${randomBytes(16).toString("hex")}.upload`);
}

/**
 * Writes `source` through `checks` to a new temporary file in `dir` and returns its path.
 * On any failure (a check refusing, the client gone, the disk full) the file is removed and
 * the error passed on.
 */
export async function streamToTemporary(
  source: Readable,
  dir: string,
  ...checks: Transform[]
): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = temporaryPath(dir);
  const sink = createWriteStream(file, { flags: "wx", mode: 0o600 });
  try {
    await pipeline([source, ...checks, sink]);
    return file;
  } catch (error) {
    // A source that fails at once may do so before the file is even open: removed before the
    // open ends, it would be made after all and left behind.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once("close", () => resolve()));
    await rm(file, { force: true });
    throw error;
  }
}

/**
 * Removes what a process that ended mid-upload (a crash, a kill) left in `dir`: files older
 * than `olderThanMs`, which no upload still coming can be, as a request has a time limit.
 * Those of uploads in flight in this or another process sharing the folder are left alone.
 */
export async function removeStaleUploads(
  dir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(".upload")) continue;
    const file = path.join(dir, name);
    const changed = await stat(file).then(
      (s) => s.mtimeMs,
      () => now,
    );
    if (now - changed <= olderThanMs) continue;
    await rm(file, { force: true });
    removed++;
  }
  return removed;
}
