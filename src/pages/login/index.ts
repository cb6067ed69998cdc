/*
 * Pairs the login page class with its view.
 */
import { LoginPage } from "./login.ts";
import { LoginView } from "./login.view.tsx";

export default { Page: LoginPage, View: LoginView };
