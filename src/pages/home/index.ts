import { placeholderPage } from "../placeholder.ts";
import { PlaceholderView } from "../placeholder.view.tsx";

export default { Page: placeholderPage("Velmora"), View: PlaceholderView };
