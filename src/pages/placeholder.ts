/** A registered screen that so far shows only its title. */
export function placeholderPage(title: string) {
  return class PlaceholderPage {
    readonly title = title;
  };
}
