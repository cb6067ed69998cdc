import { Settings as SettingsModel } from "../../models/settings.ts";
import type { KeyValueStore } from "../../platform/store.ts";

/** A preferences record: text keys, JSON values. */
export type PreferencesRecord = Record<string, unknown>;

/**
 * The user's preferences, kept whole under one key of the key-value store and
 * filled from the defaults record. Failures of the store reach the caller as
 * they are.
 */
export class Settings {
  readonly SETTINGS_KEY = "_settings";
  settings: PreferencesRecord | undefined;

  constructor(
    private readonly storage: KeyValueStore,
    readonly _defaults: object,
  ) {}

  async load(): Promise<void> {
    const stored = await this.storage.get(this.SETTINGS_KEY);
    if (isRecord(stored)) {
      this.settings = stored;
      this._mergeDefaults(stored);
      await this.setAll(stored);
      return;
    }
    // A copy, so that later changes of the current record never reach the defaults.
    const defaults = copy(this._defaults) as PreferencesRecord;
    await this.setAll(defaults);
    this.settings = defaults;
  }

  /** Adds each top-level default key the record lacks; a key holding null counts as present. */
  _mergeDefaults(record: PreferencesRecord): PreferencesRecord {
    for (const [key, value] of Object.entries(this._defaults)) {
      if (!Object.hasOwn(record, key)) record[key] = copy(value);
    }
    return record;
  }

  get allSettings(): PreferencesRecord | undefined {
    return this.settings;
  }

  /** Stores `value` as the whole record; the current record stays as it is. */
  setAll(value: object): Promise<void> {
    return this.storage.set(this.SETTINGS_KEY, value);
  }

  save(): Promise<void> {
    return this.setAll(this.current());
  }

  async merge(settings: PreferencesRecord): Promise<void> {
    Object.assign(this.current(), settings);
    await this.save();
  }

  async setValue(key: string, value: unknown): Promise<void> {
    this.current()[key] = value;
    await this.save();
  }

  /** Reads the stored record afresh, not the current one. */
  async getValue(key: string): Promise<unknown> {
    const stored = await this.storage.get(this.SETTINGS_KEY);
    if (!isRecord(stored)) throw new Error(`nothing is stored under "${this.SETTINGS_KEY}"`);
    return Object.hasOwn(stored, key) ? stored[key] : undefined;
  }

  private current(): PreferencesRecord {
    if (this.settings === undefined) throw new Error("the preferences are not loaded yet");
    return this.settings;
  }
}

/** The one instance the application module makes at start. */
export function provideSettings(storage: KeyValueStore): Settings {
  return new Settings(storage, new SettingsModel());
}

/** Anything but a JSON object (nothing, "", a list, a number) counts as nothing stored. */
function isRecord(value: unknown): value is PreferencesRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}
