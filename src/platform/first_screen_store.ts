/**
 * One small text kept on the device in the same storage as the contacts database: what the list's
 * first screen showed when the program last ran, so the next start can draw it before the database
 * has opened. Reads and writes are synchronous and cheap; a store that cannot be used reads as empty
 * and keeps nothing, which only means the next start waits for the database as before.
 */
export interface FirstScreenStore {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}
