/** Where Debian's chromium package puts the browser. */
export const debianChromium = '/usr/lib/chromium/chromium';

// Debian's chromium, never a browser download; CHROMIUM_PATH points elsewhere.
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? debianChromium;
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--autoplay-policy=document-user-activation-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
