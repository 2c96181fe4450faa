// The start of each line the host says on stderr: what tells its lines from the engine's. Plain
// JavaScript, so that scripts/ensure-deps.mjs, which runs before any package is installed, says
// its lines the same way.
export const HOST_LINE_PREFIX = 'kivo: ';
