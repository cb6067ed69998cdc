// sharp and its image library cost a process about 18 MB once loaded, and most requests never
// touch a picture: it is loaded by the first picture or receipt to be encoded.
import type Sharp from "sharp";

let loading: Promise<typeof Sharp> | null = null;

export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import("sharp").then(({ default: sharp }) => {
    // One decode at a time per process, on one libvips thread: it runs in libuv's pool, beside
    // the password hashes and the file reads, and must not take all of it.
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}
