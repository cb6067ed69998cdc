/** The recipient a new preferences record starts with: nobody yet. */
export interface RecipientDefaults {
  default_name: string;
  default_phone: string;
}

/** The defaults record of the preferences store: what a new record holds. */
export class Settings {
  recipient: RecipientDefaults = { default_name: "", default_phone: "" };
}
