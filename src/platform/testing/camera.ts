import type { Camera, CameraOptions } from "../camera.ts";

/** A camera a test answers: base64 text, nothing (cancel), or a promise it settles itself. */
export class FakeCamera implements Camera {
  next: string | undefined | Promise<string | undefined> = undefined;
  readonly calls: CameraOptions[] = [];

  async getPicture(options: CameraOptions): Promise<string | undefined> {
    this.calls.push(options);
    return this.next;
  }
}
