// A stored receipt and its preview live side by side under one name in the receipt store: the
// preview is made when the receipt is stored, or on its first request for a receipt stored
// before previews were made, and it goes when the receipt goes.
import type { FileStore } from "./file-store.ts";

export type PreviewMaker = (stored: Buffer) => Promise<Buffer>;

export const previewName = (receipt: string): string => receipt.replace(/\.jpg$/, "-preview.webp");

/** Stores the receipt and its preview, and returns the receipt's name; neither is kept alone. */
export async function saveReceipt(
  store: FileStore,
  jpeg: Buffer,
  makePreview: PreviewMaker,
): Promise<string> {
  const preview = await makePreview(jpeg);
  const name = await store.save(jpeg);
  try {
    await store.put(previewName(name), preview);
  } catch (error) {
    await store.remove(name);
    throw error;
  }
  return name;
}

/** The receipt's preview, made and kept now if it has none; undefined without the receipt. */
export async function receiptPreview(
  store: FileStore,
  receipt: string,
  makePreview: PreviewMaker,
): Promise<Buffer | undefined> {
  const kept = await store.read(previewName(receipt));
  if (kept !== undefined) return kept;
  const jpeg = await store.read(receipt);
  if (jpeg === undefined) return undefined;
  const made = await makePreview(jpeg);
  try {
    await store.put(previewName(receipt), made);
  } catch (error) {
    // Two first requests at once: the other one kept the same picture.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return made;
}

export async function removeReceipt(store: FileStore, receipt: string): Promise<void> {
  await store.remove(previewName(receipt));
  await store.remove(receipt);
}
