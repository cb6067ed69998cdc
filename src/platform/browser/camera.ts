import type { Camera, CameraOptions } from "../camera.ts";
import {
  RECEIPT_MAX_BYTES,
  firstPlan,
  nextPlan,
  wholePlan,
  type EncodePlan,
  type PictureSize,
} from "../receipt-size.ts";

/**
 * Camera and photo library through a file input: with `capture` the phone opens its camera,
 * without it the library. A JPEG within the server's bound travels as it came, byte for
 * byte; a larger one is drawn upright, smaller, and encoded again until it fits, which also
 * leaves its metadata behind. Another format (HEIC, PNG, WebP) is drawn upright and encoded
 * as a JPEG at the quality asked, and made smaller the same way should that not fit.
 */
export class BrowserCamera implements Camera {
  constructor(
    private readonly onSettled: () => void,
    private readonly maxBytes: number = RECEIPT_MAX_BYTES,
  ) {}

  getPicture(options: CameraOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.sourceType === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      let settled = false;
      const finish = (picture: string | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picture);
        this.onSettled();
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) return finish(undefined);
        jpegBase64(file, options.quality, this.maxBytes).then(finish, () => finish(undefined));
      });
      input.addEventListener("cancel", () => finish(undefined));
      document.body.append(input);
      // Still inside the tap that chose the source, so the browser lets the picker open.
      input.click();
    });
  }
}

async function isJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

export async function jpegBase64(file: Blob, quality: number, maxBytes: number): Promise<string> {
  const jpeg = await isJpeg(file);
  if (jpeg && file.size <= maxBytes) return base64Of(file);
  try {
    return base64Of(await fitted(file, jpeg, quality, maxBytes));
  } catch (error) {
    // A JPEG this browser cannot redraw still goes: the server then says it is too large.
    if (jpeg) return base64Of(file);
    throw error;
  }
}

interface Decoded extends PictureSize {
  source: CanvasImageSource;
  close(): void;
}

async function decoded(file: Blob): Promise<Decoded> {
  try {
    // Drawn as the camera held it: the turn the Exif data asks for is applied here.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  } catch {
    // Some browsers decode HEIC in an <img> only; it applies the orientation by itself.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      close: () => URL.revokeObjectURL(url),
    };
  }
}

/** The picture as a JPEG within `maxBytes`, or the smallest try when none fits. */
async function fitted(file: Blob, jpeg: boolean, quality: number, maxBytes: number): Promise<Blob> {
  const picture = await decoded(file);
  try {
    let plan: EncodePlan | undefined = jpeg
      ? firstPlan(picture, file.size, maxBytes)
      : wholePlan(picture, quality / 100);
    let blob = await encode(picture, plan);
    while (blob.size > maxBytes) {
      plan = nextPlan(picture, plan, blob.size, maxBytes);
      if (plan === undefined) break;
      blob = await encode(picture, plan);
    }
    return blob;
  } finally {
    picture.close();
  }
}

/** A canvas keeps no metadata: what it encodes is the pixels alone. */
async function encode(picture: Decoded, plan: EncodePlan): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = plan.width;
  canvas.height = plan.height;
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(picture.source, 0, 0, plan.width, plan.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("no JPEG"))),
        "image/jpeg",
        plan.quality,
      ),
    );
  } finally {
    // Frees the canvas's memory at once, which a phone needs between two large tries.
    canvas.width = 0;
    canvas.height = 0;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
