/**
 * A port number from the environment, or the fallback when the variable is unset or empty. Anything
 * but a whole number from 1 to 65535 fails with the variable's name and value, rather than becoming
 * NaN or a port the operating system picks.
 */
export function portFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${name}: expected a port number from 1 to 65535, got ${JSON.stringify(text)}`);
  }
  return port;
}
