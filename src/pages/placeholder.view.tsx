/*
 * Draws a header with the page's title above an empty content area.
 */
import type { ViewProps } from "../platform/view/types.ts";
import { Content, Header } from "../platform/view/ui.tsx";

export function PlaceholderView({ page, nav }: ViewProps<{ title: string }>) {
  return (
    <>
      <Header title={page.title} nav={nav} />
      <Content />
    </>
  );
}
