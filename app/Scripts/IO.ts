import { Store } from '../platform/store';

export const LocalStorage = {
  SetValue(name: string, value: string | number): void {
    Store().set(name, String(value));
  },
  GetValue(name: string): string | undefined {
    return Store().get(name) ?? undefined;
  },
  ClearValue(name: string): void {
    Store().remove(name);
  },
};

/** Reads a cached JSON list; anything that is not a list reads as no list. */
export function ReadCachedList<T>(name: string): T[] | undefined {
  const text = LocalStorage.GetValue(name);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : undefined;
  } catch {
    return undefined;
  }
}
