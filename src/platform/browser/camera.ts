import type { Camera, CameraOptions } from "../camera.ts";

// Phone browsers draw no canvas above about 16.7 million pixels (iPhones); only a picture
// that must be re-encoded and is larger than that is scaled down to fit.
export const CANVAS_PIXEL_LIMIT = 16_777_216;

/**
 * Camera and photo library through a file input: with `capture` the phone opens its camera,
 * without it the library. A JPEG travels as it came, byte for byte; another format (HEIC,
 * PNG, WebP) is drawn upright and encoded as a JPEG at the quality asked.
 */
export class BrowserCamera implements Camera {
  constructor(private readonly onSettled: () => void) {}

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
        jpegBase64(file, options.quality).then(finish, () => finish(undefined));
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

export async function jpegBase64(file: Blob, quality: number): Promise<string> {
  return base64Of((await isJpeg(file)) ? file : await reencode(file, quality));
}

async function decoded(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  try {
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

async function reencode(file: Blob, quality: number): Promise<Blob> {
  const picture = await decoded(file);
  try {
    const scale = Math.min(1, Math.sqrt(CANVAS_PIXEL_LIMIT / (picture.width * picture.height)));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.floor(picture.width * scale));
    canvas.height = Math.max(1, Math.floor(picture.height * scale));
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.drawImage(picture.source, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("no JPEG"))),
        "image/jpeg",
        quality / 100,
      ),
    );
  } finally {
    picture.close();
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
