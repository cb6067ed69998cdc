import {
  ArrowLeft,
  ArrowRight,
  Check,
  CircleCheck,
  CircleMinus,
  CirclePlus,
  CircleX,
  Clock,
  EllipsisVertical,
  House,
  KeyRound,
  List,
  RefreshCw,
  Repeat,
  Search,
  Settings,
  ShoppingCart,
  X,
} from "lucide-preact";
import { provideIcons } from "./icon.tsx";

// Imported by the tab bar, so every screen behind it draws its icons at once; the
// login screen has none and starts without the icon set.
provideIcons({
  home: House,
  list: List,
  cart: ShoppingCart,
  settings: Settings,
  key: KeyRound,
  "close-circle": CircleX,
  repeat: Repeat,
  "checkmark-circle": CircleCheck,
  checkmark: Check,
  time: Clock,
  "remove-circle": CircleMinus,
  "add-circle": CirclePlus,
  "arrow-back": ArrowLeft,
  "arrow-forward": ArrowRight,
  more: EllipsisVertical,
  close: X,
  search: Search,
  refresh: RefreshCw,
});
