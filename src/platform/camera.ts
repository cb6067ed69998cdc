/** The phone's camera and photo library. */

export type PictureSource = "library" | "camera";

export interface CameraOptions {
  /** 1 to 100. */
  quality: number;
  /** The picture comes back as base64 text, never as a file path. */
  destinationType: "data";
  encodingType: "jpeg";
  mediaType: "picture";
  sourceType: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

export interface Camera {
  /**
   * Resolves with the picture's JPEG bytes as base64 text, or undefined when the user
   * cancelled or the phone could not deliver one.
   */
  getPicture(options: CameraOptions): Promise<string | undefined>;
}
