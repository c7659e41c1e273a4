import AsyncStorage from "@react-native-async-storage/async-storage";

// Values of any size, unlike the secure store: for data the device keeps, not for secrets.
export function readLocal(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function writeLocal(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeLocal(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
