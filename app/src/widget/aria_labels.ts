const labelled = new WeakSet<Element>();

/**
 * Names the parts that an Ionic component draws itself (in English or not at all), now and each time it draws
 * them again: every element under `host` matching `selector` gets `labelOf(its index)` as its accessible name.
 * Once per host; the watch ends with the host.
 */
export function labelWhenDrawn(host: Element, selector: string, labelOf: (index: number) => string): void {
  if (labelled.has(host)) return;
  labelled.add(host);
  const label = () =>
    host.querySelectorAll(selector).forEach((part, index) => {
      const text = labelOf(index);
      if (part.getAttribute('aria-label') !== text) part.setAttribute('aria-label', text);
    });
  label();
  new MutationObserver(label).observe(host, {
    subtree: true,
    childList: true,
    attributeFilter: ['aria-label'],
  });
}
