// Records keyed by capture, operation or snapshot ids are plain objects, and an id may be spelled
// `__proto__` or `constructor`: every lookup and write must stay on the object's own members.

export function own(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

export function lookup<T>(map: Record<string, T>, key: unknown): T | undefined {
  return typeof key === "string" && own(map, key) ? map[key] : undefined;
}

/** Sets an own member, never a prototype change. */
export function put<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
