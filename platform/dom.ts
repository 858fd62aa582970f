// Screens not shown yet are kept out of the document so that their components are set up only
// when needed, not during start-up; lookups by id reach them all the same. A screen may also
// wait unbuilt: it is made on the first lookup of its id, or when all parked screens are asked for.

const parked = new Set<HTMLElement>();
const unbuilt = new Map<string, () => HTMLElement>();
const builtListeners: ((root: HTMLElement) => void)[] = [];

/** Keeps the root with the id out of the document until `unpark`, made by `make` only when first needed. */
export function parkUnbuilt(id: string, make: () => HTMLElement): void {
  unbuilt.set(id, make);
}

/** Calls the listener with each root that `parkUnbuilt` deferred, as it is made. */
export function onParkedBuilt(listener: (root: HTMLElement) => void): void {
  builtListeners.push(listener);
}

function buildParked(id: string): HTMLElement | null {
  const make = unbuilt.get(id);
  if (!make) return null;
  unbuilt.delete(id);
  const root = make();
  parked.add(root);
  for (const listener of builtListeners) listener(root);
  return root;
}

/** Puts a parked root into its container; nothing when it is not parked. */
export function unpark(root: HTMLElement, container: HTMLElement): void {
  if (!parked.delete(root)) return;
  container.append(root);
}

/** Every parked root; those still unbuilt are made now. */
export function parkedRoots(): HTMLElement[] {
  for (const id of [...unbuilt.keys()]) buildParked(id);
  return [...parked];
}

/** The parked roots made so far. */
export function builtParkedRoots(): HTMLElement[] {
  return [...parked];
}

/** The element with the id, in the document or in a parked screen; an unbuilt screen is made now. */
export function byId(id: string): HTMLElement | null {
  const inDocument = document.getElementById(id);
  if (inDocument) return inDocument;
  for (const root of parked) {
    if (root.id === id) return root;
    const found = root.querySelector<HTMLElement>('#' + CSS.escape(id));
    if (found) return found;
  }
  return buildParked(id);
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
