// The API level each member of the Android platform was added in, as the merged typings of
// @nativescript/types-android (API 21 to 37) record it: a `@since N` comment before a class or a
// member added after API 21; none for what API 21 already had.
import { readFileSync } from 'node:fs';

const TYPINGS = 'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts';

const CONTAINER = /^(\t*)(?:declare |export )(?:abstract )?(?:module|class|interface) ([\w$]+)/;
const MEMBER = /^(\t*)public (?:static )?(?:abstract )?([\w$]+)\s*[(:<]/;
const SINCE = /@since (\d+)/;

/** Dotted member paths (`android.content.Intent.FLAG_ACTIVITY_MATCH_EXTERNAL`) to the level they came in; 21 when unmarked. */
export function platformApiLevels(): Map<string, number> {
  const levels = new Map<string, number>();
  const path: { name: string; since: number }[] = [];
  let pending: number | undefined;
  for (const line of readFileSync(TYPINGS, 'utf8').split('\n')) {
    const since = SINCE.exec(line);
    if (since !== null) pending = Number(since[1]);
    const container = CONTAINER.exec(line);
    if (container !== null) {
      const depth = (container[1] as string).length;
      path.length = depth;
      path.push({ name: container[2] as string, since: pending ?? 21 });
      pending = undefined;
      continue;
    }
    const member = MEMBER.exec(line);
    if (member === null) continue;
    const depth = (member[1] as string).length;
    const owner = path.slice(0, depth);
    const level = Math.max(pending ?? 21, ...owner.map((entry) => entry.since));
    const key = [...owner.map((entry) => entry.name), member[2]].join('.');
    // Overloads: the member is there from its oldest one.
    levels.set(key, Math.min(levels.get(key) ?? level, level));
    pending = undefined;
  }
  return levels;
}
