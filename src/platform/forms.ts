/** A rule over one field: an error name, or null when the value passes. */
export type Validator = (value: string) => string | null;
/** A rule over the whole form. */
export type GroupValidator<K extends string> = (values: Record<K, string>) => string | null;

export const Validators = {
  required: ((value) => (value === "" ? "required" : null)) as Validator,
};

export class FormControl {
  value = "";
  constructor(private readonly validators: Validator[] = []) {}

  get errors(): string[] {
    return this.validators.map((v) => v(this.value)).filter((e): e is string => e !== null);
  }

  get valid(): boolean {
    return this.errors.length === 0;
  }
}

/** A form of text fields, in a fixed key order, with a `valid` flag. */
export class FormGroup<K extends string> {
  readonly controls: Record<K, FormControl>;

  constructor(
    fields: Record<K, Validator[]>,
    private readonly groupValidators: GroupValidator<K>[] = [],
  ) {
    const controls = {} as Record<K, FormControl>;
    for (const key of Object.keys(fields) as K[]) controls[key] = new FormControl(fields[key]);
    this.controls = controls;
  }

  get value(): Record<K, string> {
    const value = {} as Record<K, string>;
    for (const key of Object.keys(this.controls) as K[]) value[key] = this.controls[key].value;
    return value;
  }

  set(key: K, value: string): void {
    this.controls[key].value = value;
  }

  /** The form's own errors (not the fields'). */
  get errors(): string[] {
    const values = this.value;
    return this.groupValidators.map((v) => v(values)).filter((e): e is string => e !== null);
  }

  get valid(): boolean {
    return (
      (Object.values(this.controls) as FormControl[]).every((c) => c.valid) &&
      this.errors.length === 0
    );
  }

  reset(): void {
    for (const control of Object.values(this.controls) as FormControl[]) control.value = "";
  }
}
