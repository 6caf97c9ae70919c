/**
 * A tagged, levelled logger. Each line reads "[TAG] text", with any further values passed on
 * as they are. The console is looked up at every call, so a test's spy sees the line.
 */
export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  const line = (message: string) => `${prefix} ${message}`;
  return {
    debug: (message, ...rest) => console.debug(line(message), ...rest),
    info: (message, ...rest) => console.log(line(message), ...rest),
    warn: (message, ...rest) => console.warn(line(message), ...rest),
    error: (message, ...rest) => console.error(line(message), ...rest),
  };
}
