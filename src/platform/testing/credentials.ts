/*
 * Keeps usernames and secrets in a map by id; while a flag is set, the matching operation rejects
 * before touching the map, so a failed write leaves the earlier entry.
 */
import type { CredentialStore } from "../credentials.ts";

export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, { username: string; secret: string }>();
  failReads = false;
  failWrites = false;

  async get(id: string): Promise<string | undefined> {
    if (this.failReads) throw new Error("credential store unavailable");
    return this.entries.get(id)?.secret;
  }

  async set(id: string, username: string, secret: string): Promise<void> {
    if (this.failWrites) throw new Error("credential store unavailable");
    this.entries.set(id, { username, secret });
  }
}
