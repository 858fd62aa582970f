// DevTools protocol helpers: phone conditions for a page, its main-thread metrics and CPU
// profiles, and the same for a dedicated worker, which Playwright offers no session for.
import type { CDPSession, Page } from '@playwright/test';
import type { CpuProfile } from './stats';

/** A mid-range phone on a busy mobile network: 4 x slower processor, 150 ms round trip, 1.6 / 0.75 Mbit/s. */
export const phoneConditions = {
  cpuRate: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

export async function pageSession(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

export async function slowProcessor(session: CDPSession, on: boolean): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: on ? phoneConditions.cpuRate : 1 });
}

export async function slowNetwork(session: CDPSession, on: boolean): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? phoneConditions.latencyMs : 0,
    downloadThroughput: on ? phoneConditions.downloadBytesPerSecond : -1,
    uploadThroughput: on ? phoneConditions.uploadBytesPerSecond : -1,
  });
}

/** The main-thread busy times that Chromium keeps for a page, in seconds since it started. */
export interface ThreadTimes {
  TaskDuration: number;
  ScriptDuration: number;
  LayoutDuration: number;
  RecalcStyleDuration: number;
}

export const threadTimeNames: readonly (keyof ThreadTimes)[] = [
  'TaskDuration',
  'ScriptDuration',
  'LayoutDuration',
  'RecalcStyleDuration',
];

export async function threadTimes(session: CDPSession): Promise<ThreadTimes> {
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    LayoutDuration: value('LayoutDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
  };
}

/** Starts sampling the session's thread every `intervalUs`; `stop` hands back the profile. */
export async function startProfile(
  send: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
  intervalUs = 250,
): Promise<{ stop: () => Promise<CpuProfile> }> {
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: intervalUs });
  await send('Profiler.start');
  return {
    stop: async () => {
      const answer = (await send('Profiler.stop')) as { profile: CpuProfile };
      return answer.profile;
    },
  };
}

export function pageSender(session: CDPSession): (method: string, params?: Record<string, unknown>) => Promise<unknown> {
  // The protocol's typed send takes only known method names; these are all Profiler ones.
  const untyped = session as unknown as { send: (method: string, params?: Record<string, unknown>) => Promise<unknown> };
  return (method, params) => untyped.send(method, params);
}

export interface WorkerSession {
  url: string;
  send: (method: string, params?: Record<string, unknown>) => Promise<unknown>;
  /** Lets a worker that was held at its start run. */
  resume: () => Promise<void>;
}

/**
 * Attaches to the page's dedicated workers through its own session, with the protocol's
 * message relay (the flat mode's child sessions are not reachable through Playwright).
 * `hold` stops each new worker before its first line until `resume`.
 */
export async function watchWorkers(
  session: CDPSession,
  hold = false,
): Promise<{ next: (urlPart: string, timeoutMs?: number) => Promise<WorkerSession> }> {
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const workers: WorkerSession[] = [];
  const waiting: { urlPart: string; found: (worker: WorkerSession) => void }[] = [];
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result);
  });
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    const sessionId = event.sessionId;
    const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
      new Promise((resolve, reject) => {
        nextId += 1;
        pending.set(nextId, { resolve, reject });
        session
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId, method, params }) })
          .catch(reject);
      });
    const worker: WorkerSession = {
      url: event.targetInfo.url,
      send,
      resume: async () => {
        await send('Runtime.runIfWaitingForDebugger');
      },
    };
    workers.push(worker);
    for (const w of waiting.filter((entry) => worker.url.includes(entry.urlPart))) w.found(worker);
    if (!hold) void worker.resume().catch(() => undefined);
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: hold, flatten: false });
  return {
    next: (urlPart, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const known = workers.find((w) => w.url.includes(urlPart));
        if (known) {
          resolve(known);
          return;
        }
        const timer = setTimeout(() => reject(new Error(`no worker ${urlPart}`)), timeoutMs);
        waiting.push({
          urlPart,
          found: (worker) => {
            clearTimeout(timer);
            resolve(worker);
          },
        });
      }),
  };
}
