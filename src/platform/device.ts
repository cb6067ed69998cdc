/** The phone bridge: what the shop asks of the phone beyond the screen. */
import type { Camera } from "./camera.ts";

export interface PickedContact {
  displayName: string;
  phoneNumbers: string[];
}

export interface Contacts {
  /** Whether this phone can offer its contact list at all. */
  readonly available: boolean;
  /** Resolves with the chosen contact, or undefined when cancelled or refused. */
  pick(): Promise<PickedContact | undefined>;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface Network {
  /**
   * Calls `listener` once, when the network may be back: the phone reports it, or, while
   * the phone believes it is online (a network that lets nothing through, a server out of
   * reach), `afterMs` have passed.
   */
  whenOnline(listener: () => void, afterMs: number): void;
}

export interface PhoneBridge {
  /** Resolves when the phone's services can be used. */
  ready(): Promise<void>;
  statusBar: StatusBar;
  splash: SplashScreen;
  contacts: Contacts;
  camera: Camera;
  network: Network;
}

/** The system's own plain modal message box. */
export interface MessageBox {
  show(text: string): void;
}
