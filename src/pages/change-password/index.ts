/*
 * Pairs the password change page with its view for export.
 */
import { ChangePasswordPage } from "./change-password.ts";
import { ChangePasswordView } from "./change-password.view.tsx";

export default { Page: ChangePasswordPage, View: ChangePasswordView };
