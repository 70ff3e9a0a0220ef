// One Chromium for the whole run (Debian's, never a downloaded one), started as a server so its
// process id is known: the download figure reads the memory of the browser's processes from /proc.
import fs from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserServer,
  type Page,
} from 'playwright-core';

export const kChromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface BenchBrowser {
  browser: Browser;
  server: BrowserServer;
  pid: number;
  close(): Promise<void>;
}

export const kChromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Timers and frames of a page without focus are not slowed down: every page is measured alike.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export const kPhone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
  serviceWorkers: 'block' as const,
};

export async function launchBrowser(): Promise<BenchBrowser> {
  const server = await chromium.launchServer({
    executablePath: kChromium,
    headless: true,
    args: kChromiumArgs,
  });
  const pid = server.process().pid;
  if (pid === undefined) throw new Error('Chromium started without a process id');
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    server,
    pid,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

// The bench runs under tsx, which wraps named functions in a `__name` helper; functions sent to
// a page for evaluation carry those calls, so the page gets a do-nothing helper of that name.
export const kNameHelper = 'globalThis.__name ??= (fn) => fn;';

/** A fresh phone-sized context: no storage, no cache, no service worker left from another run. */
export async function phoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...kPhone, baseURL });
  await context.addInitScript(kNameHelper);
  return context;
}

/** A browser started for one run only, see `ownBrowser`. */
export interface OwnBrowser {
  context: BrowserContext;
  page: Page;
  /** The browser process: the root of the processes whose memory is this run's. */
  pid: number;
  /** The page's uncaught errors. */
  errors: string[];
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A phone-sized browser of its own, with its profile on disk in the folder `profile`: the
 * memory of its processes is the measured page's alone, and its storage is on disk (in an
 * incognito context Chromium keeps the private file system in memory). `run` names the run in
 * errors.
 */
export async function ownBrowser(
  profile: string,
  baseURL: string,
  run: string,
): Promise<OwnBrowser> {
  const context = await chromium.launchPersistentContext(profile, {
    ...kPhone,
    executablePath: kChromium,
    headless: true,
    args: kChromiumArgs,
    baseURL,
  });
  const close = async () => {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    await context.addInitScript(kNameHelper);
    const pid = browserPidForProfile(profile);
    if (pid === null) throw new Error(`could not find the browser process of the ${run}`);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page, pid, errors: collectPageErrors(page), close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Fails the run loudly when the page throws: a figure taken from a broken page means nothing. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

// ---------------------------------------------------------------------------------------------
// Memory of the browser: the sum of the resident sizes of the browser process and all its
// descendants (renderers, GPU, network and storage services). Only the kernel's counters are read
// (/proc/PID/status): walking a process's page tables (smaps) while it allocates fast slowed the
// download twenty times over, which would have measured the bench instead of the app.

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  return children;
}

/**
 * The browser process started with this profile folder: its command line names the folder, and
 * its parent's does not (the renderers and services it starts carry the folder too).
 */
export function browserPidForProfile(profile: string): number | null {
  const flag = `--user-data-dir=${profile}`;
  const matching = new Set<number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag))
        matching.add(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  const children = childrenOf();
  for (const pid of matching) {
    const isChild = [...matching].some(
      (other) => other !== pid && (children.get(other) ?? []).includes(pid),
    );
    if (!isChild) return pid;
  }
  return null;
}

export function processTree(root: number): number[] {
  const children = childrenOf();
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    all.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return all;
}

function processMemoryBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return rss ? Number(rss[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function browserMemoryBytes(rootPid: number, pids = processTree(rootPid)): number {
  let total = 0;
  for (const pid of pids) total += processMemoryBytes(pid);
  return total;
}

/** Samples the browser's memory every `intervalMs` until stopped; answers the highest sample. */
export function sampleBrowserMemory(rootPid: number, intervalMs = 20): { stop(): number } {
  let pids = processTree(rootPid);
  let peak = browserMemoryBytes(rootPid, pids);
  let ticks = 0;
  const timer = setInterval(() => {
    // New processes (a storage service, a new renderer) may start during the sampling.
    if (++ticks % 10 === 0) pids = processTree(rootPid);
    peak = Math.max(peak, browserMemoryBytes(rootPid, pids));
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, browserMemoryBytes(rootPid));
      return peak;
    },
  };
}
