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

const installKey = 'veltra-install';
const installPattern = /^[A-Za-z0-9_-]{22}$/;
let install: string | null = null;

/**
 * A random id of this installation, made once and kept on the phone (for this page's life where
 * storage is refused): the race services tell the phones behind one address apart by it. It
 * says nothing of the runner.
 */
export function installId(): string {
  if (install !== null) return install;
  const kept = readStored(installKey);
  if (kept !== null && installPattern.test(kept)) {
    install = kept;
    return install;
  }
  let binary = '';
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) binary += String.fromCharCode(byte);
  install = btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  writeStored(installKey, install);
  return install;
}
