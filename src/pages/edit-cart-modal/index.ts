import { placeholderPage } from "../placeholder.ts";
import { PlaceholderView } from "../placeholder.view.tsx";

export default { Page: placeholderPage(""), View: PlaceholderView };
