import { closeSync, constants, fstatSync, openSync, statSync, writeSync } from 'node:fs';
import { HostOptionError } from './host_options';

/**
 * Refuses a `--screenshot` path that names something other than a regular file (a FIFO, a device,
 * a directory): opening one may block for ever, and nothing could then end the host, its deadline
 * and Ctrl-C included. A path that does not exist yet is made at the capture.
 */
export function checkScreenshotFile(path: string): void {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return;
  }
  if (!stats.isFile()) throw new HostOptionError('--screenshot', `${path} is not a regular file`);
}

/** Writes the PNG without ever blocking on the open: whatever took the path's place since is refused. */
export function writeScreenshotFile(path: string, data: Uint8Array): void {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK,
    0o644,
  );
  try {
    if (!fstatSync(fd).isFile()) throw new HostOptionError('--screenshot', `${path} is not a regular file`);
    for (let written = 0; written < data.length; ) written += writeSync(fd, data, written);
  } finally {
    closeSync(fd);
  }
}
