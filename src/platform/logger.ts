// Diagnostic log lines. Callers never pass secrets or message content.

export interface Logger {
  /** fn names the function that logs, message says what happened. */
  info(fn: string, message: string): void;
  warn(fn: string, message: string): void;
}

export const silentLogger: Logger = { info: () => {}, warn: () => {} };

export const stderrLogger: Logger = {
  info: (fn, message) => process.stderr.write(`[${new Date().toISOString()}] ${fn}: ${message}\n`),
  warn: (fn, message) => process.stderr.write(`[${new Date().toISOString()}] WARN ${fn}: ${message}\n`),
};
