import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The desktop's opener as a test stands it in: what it was handed, since it was last cleared. */
export interface OpenerStandIn {
  opened(): string[];
  clear(): void;
}

/**
 * Puts a stand-in for the desktop's opener first on this process's PATH (the caller restores
 * PATH): its `xdg-open` writes each address it is given to a file, and its `xdg-mime` names an app
 * for every scheme, as the host asks before it hands one on.
 */
export function installOpenerStandIn(): OpenerStandIn {
  const bin = mkdtempSync(join(tmpdir(), 'kivo-opener-'));
  const record = join(bin, 'opened');
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${record}'\n`,
  );
  writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\necho kivo-test.desktop\n');
  for (const name of ['xdg-open', 'xdg-mime']) chmodSync(join(bin, name), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  return {
    opened: () => {
      try {
        return readFileSync(record, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    clear: () => writeFileSync(record, ''),
  };
}
