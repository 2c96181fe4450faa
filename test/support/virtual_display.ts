import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The X display's name, for `DISPLAY`: `:N`. */
  readonly name: string;
  stop(): void;
}

/**
 * An X server of the caller's own (Xvfb), on a display number it picks itself and names once it
 * is ready, so that parallel runs never collide.
 */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve({ name: `:${text.trim()}`, stop: () => xvfb.kill('SIGTERM') });
    });
    xvfb.once('error', (error) =>
      reject(new Error(`A display of its own needs Xvfb (Debian: apt-get install xvfb): ${error.message}`)),
    );
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (code ${code})`)));
  });
}
