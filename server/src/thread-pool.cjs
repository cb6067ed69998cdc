/* global process */
// Sizes libuv's thread pool, where password hashing, file reads and zlib all run. libuv fixes
// the size when the first task is queued, which under ES modules happens before any module
// of ours runs, so the start scripts preload this file with `node --require`.
// Hashing may take VELMORA_HASH_CONCURRENCY threads and re-encoding a receipt photo one
// (payments/receipt-image.ts); the 4 others stay free for files.
const hashing = Number(process.env.VELMORA_HASH_CONCURRENCY) || 2;
process.env.UV_THREADPOOL_SIZE ??= String(4 + hashing + 1);
