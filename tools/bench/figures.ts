// The figures a bench run collects, and the sections that measure them.
import type { Browser } from '@playwright/test';
import { only } from './options';

export interface Figure {
  name: string;
  unit: string;
  samples: number[];
  /** The bare counterpart measured in the same run, interleaved with the samples. */
  counterpart?: { name: string; samples: number[] };
  target: string;
  /** Whether the figure meets its target, from its median and its ratio to the counterpart. */
  met: (median: number, ratio: number) => boolean;
  anchor?: string;
  note?: string;
  /** Why the figure was not measured; it then has no verdict. */
  skipped?: string;
  /** Measures where the time goes, run only when the target is missed. */
  explain?: () => Promise<string[]>;
}

/** A target on the ratio to the counterpart: its text and its check, from the one limit. */
export function atMost(limit: number, counterpart: string): Pick<Figure, 'target' | 'met'> {
  return { target: `<= ${String(limit)} x ${counterpart}`, met: (_m, ratio) => ratio <= limit };
}

export const figures: Figure[] = [];

/** What every section measures with: the browser and the two served builds. */
export interface Bench {
  browser: Browser;
  appUrl: string;
  bareUrl: string;
  hasServiceWorker: boolean;
}

/** Runs one part of the bench; a part that cannot run is reported and the others go on. */
export async function section(name: string, run: () => Promise<void>): Promise<void> {
  if (only && !only.some((part) => name.includes(part))) return;
  const started = performance.now();
  console.log(`Measuring ${name}...`);
  try {
    await run();
  } catch (error) {
    console.error(`${name}: could not be measured: ${error instanceof Error ? error.message : String(error)}`);
    figures.push({
      name,
      unit: '',
      samples: [],
      target: 'not measured',
      met: () => false,
      note: 'could not run, see above',
    });
  }
  console.log(`  ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
