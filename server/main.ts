import {
  DEFAULT_COMPANY_PORT,
  DEFAULT_REGISTRY_PORT,
  DEMO_READERS,
  demoTokenFromEnvironment,
  demoTokenLine,
  startDemoServers,
} from './demo.ts';

// `npm run servers`: the demo key registry and company server, until interrupted.

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name}: expected a port number, got ${JSON.stringify(text)}`);
  return Number(text);
}

async function main(): Promise<void> {
  const demoToken = demoTokenFromEnvironment();
  const servers = await startDemoServers({
    registryPort: portFromEnv('TOLVANE_REGISTRY_PORT', DEFAULT_REGISTRY_PORT),
    companyPort: portFromEnv('TOLVANE_COMPANY_PORT', DEFAULT_COMPANY_PORT),
    registryApiKey: process.env.TOLVANE_REGISTRY_API_KEY || undefined,
    companyApiKey: process.env.TOLVANE_COMPANY_API_KEY || undefined,
    demoToken: demoToken.token,
  });
  console.log(`Key registry:   ${servers.registryUrl}`);
  console.log(`Company server: ${servers.companyUrl}`);
  console.log('Company key:    DEMO (automatic upload; DEMO-MANUAL without)');
  console.log(`Readers:        ${DEMO_READERS.map((r) => `${r.name} / ${r.password}`).join(', ')}`);
  console.log(demoTokenLine(demoToken));
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the demo servers`);
    servers.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    `Could not start the demo servers: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
