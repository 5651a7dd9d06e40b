// Shared by the benchmarks: medians and ratios, the in-page probes (next painted frame, long
// tasks, requests leaving), and the memory of the browser's processes.
import { readFileSync, readdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ms` : '-';
}

export function ratio(value: number, anchor: number): string {
  return Number.isFinite(value) && anchor > 0 ? `${(value / anchor).toFixed(2)}×` : '-';
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

/** Prints rows as aligned columns under a head. */
export function table(head: string[], rows: string[][], indent = '  '): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    indent +
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

/** What the page's probes expose, as `window.benchProbe`. */
export interface Probe {
  /** Resolves once the frame after this call has been painted, with the time then. */
  painted(): Promise<number>;
  longTasks: Array<{ start: number; duration: number }>;
  /** Requests as they leave the page: the time send() or fetch() was called. */
  requests: Array<{ url: string; at: number }>;
  /** The longest task that overlapped the span [from, to]. */
  longestTask(from: number, to: number): number;
}

/**
 * Installs the probes before the app's own scripts run. The next painted frame is the first
 * moment after an animation frame's rendering: a message posted from inside the frame's callback
 * is handled once the frame has been drawn.
 */
export async function installProbes(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page lacks; functions sent to the page use it.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    const probe = {
      longTasks: [] as Array<{ start: number; duration: number }>,
      requests: [] as Array<{ url: string; at: number }>,
      painted(): Promise<number> {
        return new Promise((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(null);
          }),
        );
      },
      longestTask(from: number, to: number): number {
        let longest = 0;
        for (const task of probe.longTasks) {
          if (task.start <= to && task.start + task.duration >= from) longest = Math.max(longest, task.duration);
        }
        return longest;
      },
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const urls = new WeakMap<XMLHttpRequest, string>();
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      urls.set(this, String(args[1]));
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      probe.requests.push({ url: urls.get(this) ?? '', at: performance.now() });
      return send.call(this, body);
    };
    const fetch = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      probe.requests.push({ url: input instanceof Request ? input.url : String(input), at: performance.now() });
      return fetch(input, init);
    };
    (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
  });
}

// ---- memory of the browser's process tree, read from /proc ----------------------------------

export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended while we looked.
    }
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

/** Resident memory of the processes, in bytes. */
export function rssBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone.
    }
  }
  return total;
}

/** Samples the tree's resident memory while the work runs; the peak above where it started. */
export async function withPeakMemory<T>(root: number, work: () => Promise<T>): Promise<{ result: T; above: number }> {
  let pids = processTree(root);
  const base = rssBytes(pids);
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    let n = 0;
    while (sampling) {
      if (n++ % 20 === 0) pids = processTree(root);
      peak = Math.max(peak, rssBytes(pids));
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  try {
    const result = await work();
    return { result, above: peak - base };
  } finally {
    sampling = false;
    await sampler;
  }
}
