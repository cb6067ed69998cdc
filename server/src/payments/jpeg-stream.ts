// The structure of a JPEG checked as its bytes arrive, so an upload can be written to disk
// chunk by chunk and refused at the first byte that is not a picture: the segments' markers and
// lengths, one sound frame header within the pixel bound, sound scan headers, and an end.
// Only the few bytes of a frame or scan header are ever held; everything else is counted past.
import { Transform, type TransformCallback } from "node:stream";
import { EOI, SOI, SOS, isFrame, isSegment } from "./jpeg-markers.ts";

export type JpegVerdict =
  | { ok: true; width: number; height: number }
  | { ok: false; reason: "not-jpeg" | "too-many-pixels" };

/** A frame header holds at most 4 components (8 + 3 x 4 bytes), a scan header 6 + 2 x 4. */
const MOST_HEADER = 20;

type State =
  | { at: "start"; seen: number }
  | { at: "marker"; sawFf: boolean }
  | { at: "length"; marker: number; high: number | undefined }
  | { at: "header"; marker: number; length: number; bytes: number[] }
  | { at: "skip"; left: number }
  | { at: "entropy"; sawFf: boolean }
  | { at: "end" }
  | { at: "refused"; reason: "not-jpeg" | "too-many-pixels" };

export class JpegCheck {
  #state: State = { at: "start", seen: 0 };
  #width = 0;
  #height = 0;
  #components: number[] = [];
  #scanned = false;

  constructor(private readonly maxPixels: number) {}

  /** The refusal as soon as one is certain; undefined while the bytes may still make a JPEG. */
  get refusal(): "not-jpeg" | "too-many-pixels" | undefined {
    return this.#state.at === "refused" ? this.#state.reason : undefined;
  }

  push(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      const state = this.#state;
      if (state.at === "end" || state.at === "refused") return;
      const byte = chunk[i]!;
      switch (state.at) {
        case "start":
          if (byte !== (state.seen === 0 ? 0xff : SOI)) return this.#refuse("not-jpeg");
          if (++state.seen === 2) this.#state = { at: "marker", sawFf: false };
          break;
        case "marker":
          if (!state.sawFf) {
            if (byte !== 0xff) return this.#refuse("not-jpeg");
            state.sawFf = true;
          } else if (byte !== 0xff) this.#marker(byte);
          break;
        case "length":
          if (state.high === undefined) state.high = byte;
          else this.#length(state.marker, (state.high << 8) | byte);
          break;
        case "header":
          state.bytes.push(byte);
          if (state.bytes.length === state.length - 2) this.#header(state.marker, state.bytes);
          break;
        case "skip": {
          // Whole runs at once: an APP segment of filler costs no loop per byte.
          const taken = Math.min(state.left, chunk.length - i);
          state.left -= taken;
          i += taken - 1;
          if (state.left === 0) this.#state = { at: "marker", sawFf: false };
          break;
        }
        case "entropy":
          if (!state.sawFf) {
            if (byte === 0xff) state.sawFf = true;
          } else if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) state.sawFf = false;
          else if (byte !== 0xff) this.#marker(byte);
          break;
      }
    }
  }

  /** The verdict once every byte has come. */
  end(): JpegVerdict {
    const state = this.#state;
    if (state.at === "refused") return { ok: false, reason: state.reason };
    if (state.at !== "end") return { ok: false, reason: "not-jpeg" };
    return { ok: true, width: this.#width, height: this.#height };
  }

  #refuse(reason: "not-jpeg" | "too-many-pixels"): void {
    this.#state = { at: "refused", reason };
  }

  #marker(marker: number): void {
    if (marker === EOI) {
      // Whatever follows the end (previews, a motion photo's video) is never decoded.
      if (this.#width === 0 || !this.#scanned) return this.#refuse("not-jpeg");
      this.#state = { at: "end" };
      return;
    }
    if (!isSegment(marker)) return this.#refuse("not-jpeg");
    this.#state = { at: "length", marker, high: undefined };
  }

  #length(marker: number, length: number): void {
    if (length < 2) return this.#refuse("not-jpeg");
    if (isFrame(marker) || marker === SOS) {
      if (length - 2 > MOST_HEADER || length < 3) return this.#refuse("not-jpeg");
      this.#state = { at: "header", marker, length, bytes: [] };
      return;
    }
    this.#state = length === 2 ? { at: "marker", sawFf: false } : { at: "skip", left: length - 2 };
  }

  #header(marker: number, bytes: number[]): void {
    if (marker === SOS) {
      if (this.#width === 0 || !this.#soundScan(bytes)) return this.#refuse("not-jpeg");
      this.#scanned = true;
      this.#state = { at: "entropy", sawFf: false };
      return;
    }
    // A frame: precision, height, width, then each component's id, sampling and table.
    if (this.#width !== 0) return this.#refuse("not-jpeg");
    const count = bytes[5];
    if (count === undefined || ![1, 3, 4].includes(count) || bytes.length !== 6 + 3 * count)
      return this.#refuse("not-jpeg");
    const ids: number[] = [];
    for (let c = 0; c < count; c++) {
      const sampling = bytes[7 + c * 3]!;
      const [across, down] = [sampling >> 4, sampling & 0x0f];
      if (across < 1 || across > 4 || down < 1 || down > 4) return this.#refuse("not-jpeg");
      ids.push(bytes[6 + c * 3]!);
    }
    const height = (bytes[1]! << 8) | bytes[2]!;
    const width = (bytes[3]! << 8) | bytes[4]!;
    if (width === 0 || height === 0) return this.#refuse("not-jpeg");
    if (width * height > this.maxPixels) return this.#refuse("too-many-pixels");
    this.#width = width;
    this.#height = height;
    this.#components = ids;
    this.#state = { at: "marker", sawFf: false };
  }

  #soundScan(bytes: number[]): boolean {
    const count = bytes[0]!;
    if (count < 1 || count > 4 || bytes.length !== 4 + 2 * count) return false;
    for (let c = 0; c < count; c++) if (!this.#components.includes(bytes[1 + c * 2]!)) return false;
    return true;
  }
}

export class JpegRefused extends Error {
  constructor(readonly reason: "not-jpeg" | "too-many-pixels") {
    super(`receipt refused: ${reason}`);
  }
}

/**
 * Passes the bytes on while checking them; fails the stream at the first sign that they are
 * not a JPEG within the bound, and at the end if the picture never ended.
 */
export function jpegChecking(check: JpegCheck): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      check.push(chunk);
      const refusal = check.refusal;
      if (refusal !== undefined) return done(new JpegRefused(refusal));
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      const verdict = check.end();
      done(verdict.ok ? null : new JpegRefused(verdict.reason));
    },
  });
}
