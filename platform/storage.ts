// Small texts kept on the phone between runs of the app (the browser's local storage). A phone
// that refuses storage (private browsing, full) keeps nothing and says nothing.

export function readStored(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, text: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(key, text);
  } catch {
    // Nothing kept: the run goes on, it only would not survive a reload.
  }
}

export function removeStored(key: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.removeItem(key);
  } catch {
    // Nothing to remove where nothing could be kept.
  }
}
