import type { Contacts, MessageBox, PhoneBridge, PickedContact } from "../device.ts";
import type { Camera } from "../camera.ts";

interface ContactsManager {
  select(
    props: string[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** The Contact Picker where the browser has one (Chrome on Android). */
class BrowserContacts implements Contacts {
  constructor(private readonly onSettled: () => void) {}

  get available(): boolean {
    return "contacts" in navigator && "ContactsManager" in window;
  }

  async pick(): Promise<PickedContact | undefined> {
    if (!this.available) return undefined;
    const manager = (navigator as unknown as { contacts: ContactsManager }).contacts;
    try {
      const [picked] = await manager.select(["name", "tel"], { multiple: false });
      if (!picked) return undefined;
      return { displayName: picked.name?.[0] ?? "", phoneNumbers: picked.tel ?? [] };
    } catch {
      return undefined;
    } finally {
      this.onSettled();
    }
  }
}

/**
 * The camera's code is not needed for the first screen: it loads once that is shown
 * (`started`), and is in place long before a payment form can ask for a picture, so
 * the picker still opens within the tap that asked for it.
 */
function laterCamera(onSettled: () => void, started: Promise<void>): Camera {
  let camera: Camera | undefined;
  const load = () =>
    import("./camera.ts").then(({ BrowserCamera }) => (camera = new BrowserCamera(onSettled)));
  // Offline before the worker kept it: asked again when a picture is wanted.
  void started.then(load).catch(() => undefined);
  return {
    getPicture: (options) =>
      camera
        ? camera.getPicture(options)
        : load().then(
            (loaded) => loaded.getPicture(options),
            () => {
              onSettled();
              return undefined;
            },
          ),
  };
}

/** `started` settles once the first screen is shown; what it does not need waits for it. */
export function browserPhone(onSettled: () => void, started: Promise<void>): PhoneBridge {
  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (document.readyState === "loading") {
          document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
        } else resolve();
      }),
    statusBar: {
      // Dark text on a light bar.
      styleDefault: () =>
        document.querySelector('meta[name="theme-color"]')?.setAttribute("content", "#ffffff"),
    },
    splash: {
      hide: () => document.getElementById("splash")?.remove(),
    },
    contacts: new BrowserContacts(onSettled),
    camera: laterCamera(onSettled, started),
    network: {
      whenOnline: (listener, afterMs) => {
        const again = () => {
          window.removeEventListener("online", again);
          clearTimeout(timer);
          listener();
          onSettled();
        };
        window.addEventListener("online", again);
        // Offline, only the browser's report can tell when to try; online, it may never come.
        const timer = navigator.onLine ? setTimeout(again, afterMs) : undefined;
      },
    },
  };
}

export const browserMessageBox: MessageBox = {
  show: (text) => window.alert(text),
};
