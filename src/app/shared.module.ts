import { ImageStoragePipe } from "../pipes/image/image-storage.ts";

/** What every screen may use: the picture address rule, made once. */
export const SharedModule = {
  imageStorage: new ImageStoragePipe(),
};
