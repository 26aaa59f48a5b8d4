// The part of fs-native-extensions the store uses (the package ships no types).
declare module "fs-native-extensions" {
  /** An exclusive lock on the whole file (an open file description lock on Linux): false if held elsewhere. */
  export function tryLock(fd: number): boolean;
  export function unlock(fd: number): void;
}
