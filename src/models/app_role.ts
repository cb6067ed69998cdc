export { AppRole } from "../../contract/roles.ts";
