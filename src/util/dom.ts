/** The element that has focus in this document, looking into open shadow roots; null when none has. */
export function deepActiveElement(doc: Document = document): Element | null {
  let element = doc.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}
