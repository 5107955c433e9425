// The server's log output, kept off the request path: lines are gathered and written together (a few times a
// second, or as soon as enough have gathered), box requests may be counted instead of logged one by one, and
// outside input is shown so that it cannot break a line.

/** What a part of the server writes a line to. */
export type LogLine = (line: string) => void;

/** How box list requests are logged: one line each (default), or one line per second with their count. */
export type RequestLogMode = 'lines' | 'counts';

/** A log whose lines are written in batches. */
export interface BufferedLog {
  log: LogLine;
  /** Writes the gathered lines now. */
  flush(): void;
  /** Writes the gathered lines and stops the timer. */
  close(): void;
}

/**
 * Gathers lines and hands them to write() together: every flushMs, or at once when maxBytes have gathered.
 * write: where the text goes (e.g. the process's standard output).
 */
export function bufferedLog(
  write: (text: string) => void,
  { flushMs = 100, maxBytes = 64 * 1024 } = {},
): BufferedLog {
  let pending = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  function flush() {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  }
  return {
    log(line) {
      pending += `${line}\n`;
      if (pending.length >= maxBytes) flush();
      else if (!timer) {
        timer = setTimeout(flush, flushMs);
        timer.unref?.();
      }
    },
    flush,
    close: flush,
  };
}

/** Counts requests and writes one line per second with the count; nothing in a second without requests. */
export function requestCounter(log: LogLine, { everyMs = 1000 } = {}) {
  let count = 0;
  const timer = setInterval(() => {
    if (count === 0) return;
    log(`catalogue requests: ${count} in the last second`);
    count = 0;
  }, everyMs);
  timer.unref?.();
  return {
    count() {
      count++;
    },
    /** Counts n requests at once (counted elsewhere: in the worker processes). */
    add(n: number) {
      count += n;
    },
    close() {
      clearInterval(timer);
    },
  };
}

/** What one write(2) to a pipe puts in it whole, never interleaved with another writer's. */
export const PIPE_BUF = 4096;

/**
 * write(), handed text in pieces of whole lines of at most maxChars characters each (a longer line on its
 * own), so that processes sharing one standard output do not interleave parts of their lines. The default
 * keeps a piece within PIPE_BUF bytes whatever the characters (at most 3 bytes each in UTF-8).
 */
export function wholeLines(
  write: (text: string) => void,
  maxChars = Math.floor(PIPE_BUF / 3),
): (text: string) => void {
  return (text) => {
    let start = 0;
    while (text.length - start > maxChars) {
      let cut = text.lastIndexOf('\n', start + maxChars - 1);
      if (cut < start) cut = text.indexOf('\n', start + maxChars);
      if (cut < 0) break;
      write(text.slice(start, cut + 1));
      start = cut + 1;
    }
    if (start < text.length) write(text.slice(start));
  };
}

/**
 * Outside input made fit for one log line: C0 and C1 controls, DEL, line and paragraph separators and every
 * Bidi_Control character are shown escaped (\uXXXX) inside a quoted form, so nothing in it can break the line
 * or reorder what a reader of the log sees.
 */
export function printableText(text: string): string {
  if (!UNSAFE.test(text)) return text;
  return JSON.stringify(text).replace(
    UNSAFE_ALL,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
// eslint-disable-next-line no-control-regex -- these are the characters to find
const UNSAFE = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');
