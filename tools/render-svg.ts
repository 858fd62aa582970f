// Turns SVG drawings into PNG files with Debian's chromium, so the app's pictures come from code.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser/chromium';

export interface Drawing {
  /** Where the PNG goes. */
  path: string;
  width: number;
  height: number;
  /** A complete <svg> element of the given size. */
  svg: string;
}

/** Escapes text for use inside SVG markup. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function renderPngs(drawings: readonly Drawing[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const drawing of drawings) {
      await page.setViewportSize({ width: drawing.width, height: drawing.height });
      await page.setContent(
        '<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden}svg{display:block}</style></head>' +
          `<body>${drawing.svg}</body></html>`,
      );
      const png = await page.screenshot({
        clip: { x: 0, y: 0, width: drawing.width, height: drawing.height },
        type: 'png',
      });
      writeFileSync(drawing.path, png);
      console.log(`${drawing.path}: ${drawing.width}x${drawing.height}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}
