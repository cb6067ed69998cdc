// The back office's addresses: one per area and record (/admin/orders/123?term=…), read on
// start and on Back/Forward, written after every change, with a title naming what is open.
import type { Place } from "./area.ts";
import { AREAS, type AreaName } from "./pages/shell/shell.ts";

export const BASE = "/admin/";
export const SITE = "Velmora";

/** Where an address points: an area (none for the bare /admin/) and the place in it. */
export interface Target {
  area: AreaName | null;
  place: Place;
}

const NAMES = new Set<string>(AREAS.map((a) => a.name));
const isAreaName = (name: string): name is AreaName => NAMES.has(name);

/** The target of a path and query string; anything unknown is the bare back office. */
export function readAddress(pathname: string, search = ""): Target {
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : "";
  const [name = "", id, ...more] = rest.split("/").filter((s) => s !== "");
  if (!isAreaName(name) || more.length > 0) return { area: null, place: {} };
  const place: Place = {};
  if (id !== undefined) {
    const decoded = safeDecode(id);
    if (decoded === undefined || decoded === "") return { area: name, place: {} };
    place.id = decoded;
  }
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) if (value !== "") query[key] = value;
  if (Object.keys(query).length > 0) place.query = query;
  return { area: name, place };
}

/** The target of a whole address as `addressOf` writes it ("/admin/orders/1?page=2"). */
export function readLink(address: string): Target {
  const at = address.indexOf("?");
  return at < 0 ? readAddress(address) : readAddress(address.slice(0, at), address.slice(at));
}

/** The address of a target; empty filters are left out, so equal places have equal addresses. */
export function addressOf(target: Target): string {
  if (target.area === null) return BASE;
  const { id, query } = target.place;
  let path = `${BASE}${target.area}`;
  if (id !== undefined && id !== "") path += `/${encodeURIComponent(id)}`;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) if (value !== "") params.set(key, value);
  const search = params.toString();
  return search === "" ? path : `${path}?${search}`;
}

/** A record's id as an address gives it: a positive whole number JavaScript holds exactly. */
export function recordId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export function samePlace(a: Place, b: Place): boolean {
  return addressOf({ area: "orders", place: a }) === addressOf({ area: "orders", place: b });
}

/** "Pesanan #123 · Velmora"; a record with a name shows the name ("Staf: Ani · Velmora"). */
export function titleOf(area: AreaName | null, place: Place, recordName?: string): string {
  const areaTitle = AREAS.find((a) => a.name === area)?.title;
  if (areaTitle === undefined) return `Back office · ${SITE}`;
  const record =
    recordName !== undefined && recordName !== ""
      ? `: ${recordName}`
      : place.id !== undefined
        ? ` #${place.id}`
        : "";
  return `${areaTitle}${record} · ${SITE}`;
}

function safeDecode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** What the router needs of the browser: the address, its history and the page's title. */
export interface AddressPort {
  location(): { pathname: string; search: string };
  push(url: string): void;
  replace(url: string): void;
  setTitle(title: string): void;
}

/** What the router needs of the back office (AdminApp gives it). */
export interface Navigable {
  readonly target: Target;
  /** Opening an address (after a sign-in too): the area may be there before its place. */
  readonly moving: boolean;
  readonly shell: { readonly state: string };
  readonly current: { readonly recordName: string | undefined } | null;
  start(target: Target): Promise<void>;
  go(target: Target): Promise<void>;
}

/**
 * Keeps the address and the back office in step. A move to another area or record is a new
 * history entry; a changed filter replaces the entry, so Back is not a trail of keystrokes.
 */
export class Router {
  private shown: Target | null = null;
  /** A start or a Back under way: what shows meanwhile is half there, and is not written. */
  private moving = false;

  constructor(
    private readonly app: Navigable,
    private readonly port: AddressPort,
  ) {}

  async start(): Promise<void> {
    await this.follow(() => this.app.start(this.addressed()));
  }

  /** Back or Forward: the address is already the new one; the back office follows it. */
  async popped(): Promise<void> {
    const target = this.addressed();
    // What the address now says is the entry; a write meanwhile would be a new one.
    this.shown = target;
    await this.follow(() => this.app.go(target));
  }

  /** After each change on screen: the address and the title say where the back office is. */
  changed(): void {
    if (this.app.shell.state !== "ready") {
      this.port.setTitle(titleOf(null, {}));
      return;
    }
    const now = this.app.target;
    // The title follows what shows at once; the address waits for a move to end.
    this.port.setTitle(titleOf(now.area, now.place, this.app.current?.recordName));
    if (this.moving || this.app.moving) return;
    const address = addressOf(now);
    const before = this.shown;
    if (before === null || addressOf(before) !== address) {
      const moved = before === null || before.area !== now.area || before.place.id !== now.place.id;
      if (moved && before !== null) this.port.push(address);
      else this.port.replace(address);
      this.shown = now;
    }
  }

  private addressed(): Target {
    const { pathname, search } = this.port.location();
    return readAddress(pathname, search);
  }

  /** Runs a move, then writes where it ended up over the entry it started from. */
  private async follow(move: () => Promise<void>): Promise<void> {
    this.moving = true;
    try {
      await move();
    } finally {
      this.moving = false;
    }
    if (this.app.shell.state === "ready") {
      const now = this.app.target;
      if (this.shown === null || addressOf(this.shown) !== addressOf(now))
        this.port.replace(addressOf(now));
      this.shown = now;
    }
    this.changed();
  }
}
