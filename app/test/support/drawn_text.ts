/**
 * A text matcher for the element that draws `text` whole, where parts of it (dates, amounts, numbers with units)
 * sit in spans of their own.
 */
export const drawnText =
  (text: string) =>
  (_: string, element: Element | null): boolean =>
    element?.textContent === text && ![...element.children].some((child) => child.textContent === text);
