import { placeholderPage } from "../placeholder.ts";
import { PlaceholderView } from "../placeholder.view.tsx";

export default { Page: placeholderPage("Set Alamat Pengiriman"), View: PlaceholderView };
