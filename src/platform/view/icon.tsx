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
  type LucideIcon,
} from "lucide-preact";

/** The icon names the screens use, drawn with one icon set. */
const ICONS: Record<string, LucideIcon> = {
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
};

export type ThemeColor = "primary" | "danger" | "warning" | "secondary" | "medium";

export function Icon(props: { name: string; color?: ThemeColor | undefined; size?: number }) {
  const Drawn = ICONS[props.name];
  if (!Drawn) return null;
  return (
    <Drawn
      class={`icon${props.color ? ` color-${props.color}` : ""}`}
      size={props.size ?? 22}
      aria-hidden="true"
    />
  );
}
