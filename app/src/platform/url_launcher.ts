// Opens web links outside the app. Only https addresses go out (and http to this device, for
// development against a local service): an address of any other scheme that reaches the app,
// say from a service answer, is never opened.
import { isNativePlatform } from './native';
import { debugLog } from './debug_log';
import { isLoopbackHost } from '../utils/consts';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export function isLaunchableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

class PlatformUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  async launch(url: string): Promise<void> {
    if (isNativePlatform()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  current ??= new PlatformUrlLauncher();
  return current;
}

export function installUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}

/**
 * Opens `url` outside the app after asking whether it can be opened. When it cannot, fails with
 * "Could not launch " and the address; callers only log that failure.
 */
export async function launchUrl(url: string): Promise<void> {
  const launcher = urlLauncher();
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/** For buttons: open the link, and log (never show) a link that cannot be opened. */
export function openLink(url: string): void {
  launchUrl(url).catch((error: unknown) =>
    debugLog(error instanceof Error ? error.message : String(error)),
  );
}
