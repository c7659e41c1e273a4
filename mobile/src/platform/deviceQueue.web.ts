import { readLocal, removeLocal, writeLocal } from "./localStore";

type Locks = {
  request: <T>(name: string, work: () => Promise<T>) => Promise<T>;
};

// Tabs of one browser share the stored queue: the Web Locks API makes them take turns, so that
// no write is sent twice. Without it (an old browser), each tab goes alone.
function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: Locks }).locks;
  return locks ? locks.request(name, work) : work();
}

function watch(key: string, listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === key || event.key === null) listener();
  };
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
}

export const deviceQueueStorage = {
  read: readLocal,
  write: writeLocal,
  remove: removeLocal,
  exclusive,
  watch,
};
