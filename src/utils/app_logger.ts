export type AppLogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface AppLogEntry {
  level: AppLogLevel;
  message: string;
  error?: unknown;
  stack?: string;
}

export type AppLogSink = (entry: AppLogEntry) => void;

const consoleSink: AppLogSink = ({ level, message, error }) => {
  const write = level === 'error' ? console.error : level === 'warning' ? console.warn : console.log;
  if (error === undefined) write(message);
  else write(message, error);
};

let sink: AppLogSink = consoleSink;

/** The app log: one entry per call. */
export const AppLogger = {
  d(message: string): void {
    sink({ level: 'debug', message });
  },
  i(message: string): void {
    sink({ level: 'info', message });
  },
  w(message: string, error?: unknown, stack?: string): void {
    sink({ level: 'warning', message, error, stack });
  },
  e(message: string, error?: unknown, stack?: string): void {
    sink({ level: 'error', message, error, stack });
  },
  /** Where entries go; the console until the log file is set up. */
  setSink(next: AppLogSink | null): void {
    sink = next ?? consoleSink;
  },
};
