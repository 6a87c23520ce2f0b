import fs from 'node:fs';

import cliProgress from 'cli-progress';

import { ConfigError } from '../config.js';

/** IMPORT_PROGRESS_SECONDS: seconds between progress lines when the output is not a terminal. */
export function progressSeconds(): number {
  const raw = process.env.IMPORT_PROGRESS_SECONDS;
  if (raw === undefined || raw === '') return 5;
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new ConfigError('IMPORT_PROGRESS_SECONDS must be a number of 0 or more');
  return Number(raw);
}

/**
 * A bar on a terminal; otherwise a plain line now and then, for logs. `done`
 * runs up to `total` (bytes of the file while reading, items while loading); `unit` names
 * what is counted.
 */
export function progress(verb: 'read' | 'loaded', total: number, everySeconds: number, unit = 'items') {
  const started = performance.now();
  let lastLine = started;
  const bar = process.stderr.isTTY
    ? new cliProgress.SingleBar(
        {
          format: `${verb === 'read' ? 'reading' : 'loading'} [{bar}] {percentage}% | {items} ${unit} | {speed} ${unit}/s | {eta_formatted} left`,
          etaBuffer: 50,
          fps: 5,
          stream: process.stderr,
        },
        cliProgress.Presets.shades_classic,
      )
    : null;
  bar?.start(Math.max(total, 1), 0, { items: 0, speed: 0 });
  return {
    update(done: number, items: number): void {
      const now = performance.now();
      const seconds = (now - started) / 1000;
      const speed = seconds > 0 ? Math.round(items / seconds) : 0;
      if (bar) {
        bar.update(done, { items, speed });
      } else if (now - lastLine >= everySeconds * 1000) {
        lastLine = now;
        const share = total > 0 ? done / total : 1;
        const left = share > 0 ? Math.round((seconds * (1 - share)) / share) : 0;
        process.stderr.write(
          `${verb} ${items} ${unit} (${Math.floor(share * 100)}% of ${verb === 'read' ? 'the file' : 'them'}), ` +
            `${speed} ${unit}/s, about ${left} s left\n`,
        );
      }
    },
    stop(): void {
      bar?.stop();
    },
  };
}

/**
 * The one file a command is given, readable; null once it has said on standard error why not
 * (`nothing`: how the command says it changed nothing).
 */
export function fileArgument(argv: string[], usage: string, nothing: string): string | null {
  const file = argv[0];
  if (!file || argv.length > 1) {
    process.stderr.write(usage);
    return null;
  }
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch (err) {
    process.stderr.write(`cannot read ${file}: ${(err as Error).message}; ${nothing}\n`);
    return null;
  }
  return file;
}
