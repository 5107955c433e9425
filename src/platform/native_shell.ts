// Whether the page runs in the Android shell: its native bridge defines window.Capacitor before any script
// runs. Dependency-free, so that the page's inline early-requests script can ask it too.

export function isNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}
