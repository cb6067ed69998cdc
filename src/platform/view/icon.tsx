import type { LucideIcon } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";

/** The icon names the screens use, drawn with one icon set (./icon-set.ts). */
let icons: Record<string, LucideIcon> | undefined;
let loading: Promise<unknown> | undefined;

export function provideIcons(set: Record<string, LucideIcon>): void {
  icons = set;
}

export type ThemeColor = "primary" | "danger" | "warning" | "secondary" | "medium";

export function Icon(props: { name: string; color?: ThemeColor | undefined; size?: number }) {
  const [, setLoaded] = useState(icons !== undefined);
  useEffect(() => {
    if (icons !== undefined) return;
    // Drawn before the tab bar brought the set: fetch it, then draw again.
    loading ??= import("./icon-set.ts");
    void loading.then(() => setLoaded(true));
  }, []);
  const className = `icon${props.color ? ` color-${props.color}` : ""}`;
  const size = props.size ?? 22;
  const Drawn = icons?.[props.name];
  if (icons === undefined) {
    return <svg class={className} width={size} height={size} aria-hidden="true" />;
  }
  if (!Drawn) return null;
  return <Drawn class={className} size={size} aria-hidden="true" />;
}
