// The globals shared code may use, because Node and the page both have them. Only the shared check reads this
// file (it has neither Node's types nor the DOM library), so anything else a page or Node has fails to compile.

/** A pending timer: handed back to clearTimeout, nothing else (a number in the page, an object in Node). */
interface TimerHandle {
  readonly __timerHandle: never;
}

declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(timer: TimerHandle | undefined): void;

/** The log lines shared code writes; a caught error goes along as it is. */
interface LogConsole {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare const console: LogConsole;

/** A deep copy of plain data, as both engines implement it. */
declare function structuredClone<T>(value: T): T;

/** Base64 of a text of byte-valued characters, and back. */
declare function btoa(data: string): string;
declare function atob(data: string): string;
