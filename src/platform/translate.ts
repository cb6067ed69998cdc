export type TranslationTable = Record<string, string>;
export type TableLoader = (lang: string) => Promise<TranslationTable>;

/**
 * Texts by key, from one packaged table per language. A key missing from the
 * table reads as the key itself.
 */
export class Translate {
  private lang: string | undefined;
  private tables = new Map<string, Promise<TranslationTable>>();

  constructor(private readonly load: TableLoader) {}

  setDefaultLang(lang: string): void {
    this.lang = lang;
  }

  get currentLang(): string | undefined {
    return this.lang;
  }

  /** The texts of `keys`, once the table of the language has loaded. */
  async get(keys: string[]): Promise<Record<string, string>> {
    const table = await this.table();
    return Object.fromEntries(keys.map((key) => [key, table[key] ?? key]));
  }

  async instant(key: string): Promise<string> {
    return (await this.get([key]))[key]!;
  }

  private table(): Promise<TranslationTable> {
    const lang = this.lang ?? "id";
    let table = this.tables.get(lang);
    if (!table) {
      table = this.load(lang);
      // A failed load is tried again next time rather than remembered.
      table.catch(() => this.tables.delete(lang));
      this.tables.set(lang, table);
    }
    return table;
  }
}
