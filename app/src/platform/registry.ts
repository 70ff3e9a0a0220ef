// One instance per type, filled at start-up before the first screen exists.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

export function register<T>(type: Type<T>, instance: T): void {
  instances.set(type, instance);
}

export function lookup<T>(type: Type<T>): T {
  if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
  return instances.get(type) as T;
}

export function isRegistered<T>(type: Type<T>): boolean {
  return instances.has(type);
}

/** Tests only: forget every registration. */
export function resetRegistry(): void {
  instances.clear();
}
