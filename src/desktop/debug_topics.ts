/**
 * `KIVO_DEBUG` is a comma-separated list of topics (`protocol`, `timeline`); any value at all also
 * shows the stacks behind the host's lines.
 */
export function debugTopic(topic: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.KIVO_DEBUG ?? '').split(',').some((entry) => entry.trim() === topic);
}
