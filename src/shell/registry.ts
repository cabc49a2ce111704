// Components that the native host or other scripts call are reachable on `window`
// under their own names. Every long-lived component registers itself here once.
export type Registered = Record<string, unknown>;

const registered: Registered = {};

export function expose<T>(name: string, component: T): T {
  registered[name] = component;
  try {
    (window as unknown as Registered)[name] = component;
  } catch {
    // Not in a browser (Node tests): the registry still answers `registeredComponent`.
  }
  return component;
}

export function registeredComponent<T = unknown>(name: string): T | undefined {
  return registered[name] as T | undefined;
}
