/*
 * Starts the demo servers with settings taken from the environment, prints where to reach them and
 * how to sign in, and then runs until SIGINT or SIGTERM closes them. A start or a close that fails
 * ends the process with status 1.
 */
import { DEMO_READERS, demoSettingsFromEnvironment, demoTokenLine, startDemoServers } from './demo.ts';

// `npm run servers`: the demo key registry and company server, until interrupted.

async function main(): Promise<void> {
  const { demoToken, options } = demoSettingsFromEnvironment();
  const servers = await startDemoServers(options);
  console.log(`Key registry:   ${servers.registryUrl}`);
  console.log(`Company server: ${servers.companyUrl}`);
  console.log('Company key:    DEMO (automatic upload; DEMO-MANUAL without)');
  console.log(`Readers:        ${DEMO_READERS.map((r) => `${r.name} / ${r.password}`).join(', ')}`);
  console.log(demoTokenLine(demoToken));
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while close() is still pending is ignored, so the servers are closed once
    // and the first outcome decides the exit status.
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
