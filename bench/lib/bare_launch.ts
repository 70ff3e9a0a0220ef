// A page opened in a Chromium of its own and driven over the bare DevTools protocol, without the
// Runtime domain that Playwright turns on in every page. With that domain on, V8 collects the
// source positions of a whole script whenever an error object is made while it runs (for the
// detailed stack a console message would show), and a module that makes one as it loads (pdf.js,
// the toolkit) then takes several times as long to evaluate as on a phone. It weighs on the bare
// page more than on the app, so the start-up figure is also taken this way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { kChromium, kChromiumArgs, kNameHelper, kPhone } from './browser.ts';
import { installProbe } from './probe.ts';

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

/**
 * Opens `url` with the CPU slowed `throttle` times and the bench's probe installed, and gives what
 * `expression` evaluates to in the page once it is a number. The page is looked at only every
 * 1.5 s, so that the looks stay out of the start-up being measured.
 */
export async function bareLaunch(
  url: string,
  throttle: number,
  expression: string,
  tmp: string,
  timeoutMs = 30_000,
): Promise<number> {
  const profile = fs.mkdtempSync(path.join(tmp, 'bare-profile-'));
  // The protocol over a pipe (file descriptors 3 and 4): messages of JSON, each ended by a NUL.
  const chrome = spawn(
    kChromium,
    [
      '--headless',
      // As Playwright starts it here (the machine runs as root).
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--lang=${kPhone.locale}`,
      ...kChromiumArgs,
      'about:blank',
    ],
    // In a process group of its own, so that its helper processes end with it.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  const toBrowser = chrome.stdio[3] as Writable;
  const fromBrowser = chrome.stdio[4] as Readable;
  // A browser that ends closes its pipes; what was pending is failed by the exit below.
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  const deadline = Date.now() + timeoutMs;
  let send: ((method: string) => Promise<unknown>) | null = null;
  try {
    let lastId = 0;
    const pending = new Map<number, (reply: Reply) => void>();
    chrome.once('exit', () => {
      for (const settle of pending.values()) settle({ error: { message: 'Chromium exited' } });
    });
    let buffered = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      buffered += chunk;
      let end;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const reply = JSON.parse(buffered.slice(0, end)) as Reply;
        buffered = buffered.slice(end + 1);
        if (reply.id !== undefined) pending.get(reply.id)?.(reply);
      }
    });
    const call = async (method: string, params: object = {}, sessionId?: string) => {
      const id = ++lastId;
      const reply = await new Promise<Reply>((resolve) => {
        pending.set(id, resolve);
        toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
      });
      pending.delete(id);
      if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
      return reply.result as Record<string, unknown>;
    };
    send = call;
    const { browserContextId } = await call('Target.createBrowserContext');
    const { targetId } = await call('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = (await call('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await call(
      'Emulation.setDeviceMetricsOverride',
      {
        width: kPhone.viewport.width,
        height: kPhone.viewport.height,
        deviceScaleFactor: kPhone.deviceScaleFactor,
        mobile: kPhone.isMobile,
      },
      sessionId,
    );
    await call('Emulation.setTouchEmulationEnabled', { enabled: kPhone.hasTouch }, sessionId);
    await call('Emulation.setCPUThrottlingRate', { rate: throttle }, sessionId);
    await call('Page.enable', {}, sessionId);
    await call(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: `${kNameHelper} (${installProbe.toString()})({ autoSkip: true });` },
      sessionId,
    );
    await call('Page.navigate', { url }, sessionId);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Evaluating does not turn the Runtime domain on.
      const { result } = (await call(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        sessionId,
      )) as { result?: { value?: unknown } };
      if (typeof result?.value === 'number') return result.value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    }
  } finally {
    if (chrome.exitCode === null && chrome.signalCode === null) {
      const exited = new Promise((resolve) => chrome.once('exit', resolve));
      await Promise.race([send?.('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
      try {
        process.kill(-chrome.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
      await exited;
    }
    // The profile lies in the bench's own folder, removed at its end, should it not go now.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // Left to the bench's own clean-up.
    }
  }
}

/** The first cover's paint as the probe saw it. */
export const kCoverPaint = 'window.__probe?.paints?.["cover-image"] ?? null';
/** The page's first contentful paint. */
export const kFirstContentfulPaint =
  'performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null';
