// The service's log: one JSON line per event with its time. A log that cannot be written (a
// closed or stalled pipe) loses lines; it never ends the process or holds up an answer.
import type { Writable } from 'node:stream';

/** Control, line-separator and bidirectional-override characters, which could forge or hide lines. */
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function cleanLine(text: string): string {
  return text.replace(unsafe, '?');
}

/** Past this much unwritten output, lines are dropped rather than kept in memory. */
const maxBacklogBytes = 1024 * 1024;
/** The longest a line waits to be written. */
const flushMs = 10;

export function streamLog(stream: Writable, now: () => number = Date.now): (line: string) => void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  // The lines of the last few milliseconds go out in one write: a write per line, or per turn of
  // the event loop, cost the answers of a rush a system call each.
  let pending = '';
  const flush = (): void => {
    const text = pending;
    pending = '';
    if (text === '' || broken || stream.destroyed || !stream.writable || stream.writableLength > maxBacklogBytes) return;
    try {
      stream.write(text);
    } catch {
      broken = true;
    }
  };
  // Whatever still waits is written before the process ends (a stop, an exit).
  process.once('exit', flush);
  return (line) => {
    const text = JSON.stringify({ time: new Date(now()).toISOString(), msg: cleanLine(line) }) + '\n';
    // Past the backlog the lines are lost, as they are to a stalled pipe.
    if (pending.length + text.length > maxBacklogBytes) return;
    if (pending === '') setTimeout(flush, flushMs).unref();
    pending += text;
  };
}
