// Whether the app runs inside the native Capacitor shell. The shell injects `window.Capacitor`,
// so no plugin has to be imported to ask.
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() ?? false;
}
