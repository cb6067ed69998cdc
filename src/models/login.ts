/** The login form. A new form has neither field. */
export interface Login {
  email?: string;
  password?: string;
}
