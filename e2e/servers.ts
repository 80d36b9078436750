import { startDemoServers } from '../server/demo.ts';
import { COMPANY_PORT, DEMO_TOKEN, HOST, REGISTRY_PORT } from './test_env.ts';

// The demo key registry and company server for the browser tests, on fixed test ports, until stopped.
// Tests reset the demo data with POST /_demo/reset, with the token of test_env.ts.

const servers = await startDemoServers({
  host: HOST,
  registryPort: REGISTRY_PORT,
  companyPort: COMPANY_PORT,
  demoToken: DEMO_TOKEN,
  quiet: true,
});
console.log(`demo servers for the browser tests: ${servers.registryUrl}, ${servers.companyUrl}`);

const stop = () => {
  servers.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
