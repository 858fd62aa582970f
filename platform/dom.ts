// Screens not shown yet are kept out of the document so that their components are set up only
// when needed, not during start-up; lookups by id reach them all the same.

const parked = new Set<HTMLElement>();

/** Keeps a screen's root out of the document until `unpark`. */
export function park(root: HTMLElement): void {
  parked.add(root);
}

/** Puts a parked root into its container; nothing when it is not parked. */
export function unpark(root: HTMLElement, container: HTMLElement): void {
  if (!parked.delete(root)) return;
  container.append(root);
}

export function parkedRoots(): HTMLElement[] {
  return [...parked];
}

/** The element with the id, in the document or in a parked screen. */
export function byId(id: string): HTMLElement | null {
  const inDocument = document.getElementById(id);
  if (inDocument) return inDocument;
  for (const root of parked) {
    if (root.id === id) return root;
    const found = root.querySelector<HTMLElement>('#' + CSS.escape(id));
    if (found) return found;
  }
  return null;
}

/** A new element with the given attributes and text. */
export function element(tag: string, attributes: Record<string, string> = {}, text = ''): HTMLElement {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  if (text) made.textContent = text;
  return made;
}

/**
 * Shows the text in the element; nothing when it shows it already. A text replacing text changes
 * the one text node in place, which the browser re-lays out for less than a new node.
 */
export function writeText(target: HTMLElement, text: string): void {
  const only = target.firstChild;
  if (text !== '' && only instanceof Text && only === target.lastChild) {
    if (only.data !== text) only.data = text;
  } else if (target.textContent !== text) {
    target.textContent = text;
  }
}
