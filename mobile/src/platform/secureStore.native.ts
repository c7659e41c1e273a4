import * as SecureStore from "expo-secure-store";

export function readItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function writeItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

/** The phone's store answers only asynchronously: nothing is known before the first paint. */
export function readItemNow(_key: string): string | null | undefined {
  return undefined;
}
