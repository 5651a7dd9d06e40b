// The Capacitor shell injects its bridge as window.Capacitor before the app loads, so the web
// build can tell where it runs without importing any Capacitor code.
interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function IsNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
