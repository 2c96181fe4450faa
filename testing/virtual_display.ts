import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The X display's name, for `DISPLAY`: `:N`. */
  readonly name: string;
  stop(): void;
}

/**
 * An X server of the caller's own (Xvfb), on a display number it picks itself and names once it
 * is ready, so that parallel runs never collide. With `windowManager`, Openbox runs on it too, as
 * on a desktop: windows get frames and focus, and xdotool can raise them and type into them. With
 * `authFile`, the server lets in only clients that give a cookie of that file (made with xauth), as
 * a desktop's does.
 */
export async function startVirtualDisplay({
  windowManager = false,
  authFile,
}: {
  windowManager?: boolean;
  authFile?: string;
} = {}): Promise<VirtualDisplay> {
  const auth = authFile === undefined ? [] : ['-auth', authFile];
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', ...auth],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', (error) =>
      reject(new Error(`A display of its own needs Xvfb (Debian: apt-get install xvfb): ${error.message}`)),
    );
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (code ${code})`)));
  });
  let manager: ChildProcess | undefined;
  const stop = () => {
    manager?.kill('SIGTERM');
    xvfb.kill('SIGTERM');
  };
  if (windowManager) {
    manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
    const started = new Promise<void>((_resolve, reject) => {
      manager?.once('error', (error) =>
        reject(
          new Error(`A window manager needs Openbox (Debian: apt-get install openbox): ${error.message}`),
        ),
      );
      manager?.once('exit', (code, signal) =>
        reject(new Error(`Openbox ended (${signal ?? `code ${code}`}) before it was up.`)),
      );
    });
    started.catch(() => {});
    // Ready once it names itself on the root window as the running window manager. A loaded machine
    // may take well over 10 s; one that ends says so at once.
    const deadline = Date.now() + 120_000;
    for (;;) {
      await Promise.race([started, new Promise((resolve) => setTimeout(resolve, 50))]).catch((error) => {
        stop();
        throw error;
      });
      if (xdotool(name, 'search', '--class', 'Openbox') !== '') break;
      if (Date.now() > deadline) {
        stop();
        throw new Error('Openbox did not start on the virtual display.');
      }
    }
  }
  return { name, stop };
}

/** Runs xdotool on `display`; its output, or '' where it found nothing. */
export function xdotool(display: string, ...args: string[]): string {
  try {
    return execFileSync('xdotool', args, {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display },
    }).trim();
  } catch (error) {
    const { status, stderr, code } = error as { status?: number; stderr?: string; code?: string };
    if (status === 1 && !stderr) return '';
    if (code === 'ENOENT')
      throw new Error('The window tests need xdotool (Debian: apt-get install xdotool).');
    throw new Error(`xdotool ${args.join(' ')} failed: ${(error as Error).message}`);
  }
}

/** The windows shown at the top of the display: every window of the engine's, its menus included. */
export function shownWindows(display: string): string[] {
  return xdotool(display, 'search', '--onlyvisible', '--maxdepth', '1', '--name', '.*')
    .split('\n')
    .filter(Boolean);
}

/**
 * Clicks, as a person would, on the element `selector` finds in the page of `window` (20 px in from
 * its left, half way down), its place read in the page by `evaluate`; `modifier` held down meanwhile.
 */
export async function clickElement(
  display: string,
  window: string,
  evaluate: <T>(expression: string) => Promise<T>,
  selector: string,
  { button = '1', modifier }: { readonly button?: string; readonly modifier?: string } = {},
): Promise<void> {
  const { left, top } = await evaluate<{ left: number; top: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: Math.round(box.x + 20), top: Math.round(box.y + box.height / 2 + outerHeight - innerHeight) };
  })()`);
  xdotool(display, 'windowactivate', '--sync', window);
  xdotool(display, 'mousemove', '--window', window, String(left), String(top));
  if (modifier !== undefined) xdotool(display, 'keydown', modifier);
  xdotool(display, 'click', button);
  if (modifier !== undefined) xdotool(display, 'keyup', modifier);
}
