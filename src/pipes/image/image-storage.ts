import { URL } from "../../app/config.ts";

export const DEFAULT_IMAGE = "assets/img/default.jpg";

/** A storage path from the server becomes a picture address; no path gives the packaged picture. */
export function imageStorage(path: string | null | undefined): string {
  return path ? `${URL}/storage${path}` : DEFAULT_IMAGE;
}

export class ImageStoragePipe {
  transform(path: string | null | undefined): string {
    return imageStorage(path);
  }
}
