// The one reader of KIVO_DEBUG.

export const DEBUG_VARIABLE = 'KIVO_DEBUG';

/**
 * `KIVO_DEBUG` is a comma-separated list of topics (`protocol`, `timeline`); any value at all also
 * shows the stacks behind the host's lines.
 */
export function debugTopic(topic: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env[DEBUG_VARIABLE] ?? '').split(',').some((entry) => entry.trim() === topic);
}

/** Whether the host shows the stacks behind its lines and the errors it holds back: any value of KIVO_DEBUG. */
export function debugStacks(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env[DEBUG_VARIABLE] ?? '') !== '';
}
