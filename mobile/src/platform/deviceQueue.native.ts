import { readLocal, removeLocal, writeLocal } from "./localStore";

// One process on a phone: nothing else reads the queue, so there is no one to take turns with.
export const deviceQueueStorage = {
  read: readLocal,
  write: writeLocal,
  remove: removeLocal,
  exclusive: <T>(_name: string, work: () => Promise<T>): Promise<T> => work(),
  watch:
    (_key: string, _listener: () => void): (() => void) =>
    () =>
      undefined,
};
