import { build, preview } from 'vite';
import {
  DEMO_READERS,
  demoSettingsFromEnvironment,
  demoTokenLine,
  startDemoServers,
  type DemoServers,
} from '../server/demo.ts';
import { portFromEnv } from '../server/env_port.ts';

// `npm start`: the demo servers, a production build of the app that talks to them, and that build
// served on this machine, so that the whole system can be tried in a browser.

const HOST = '127.0.0.1';
const DEFAULT_APP_PORT = 8080;

async function main(): Promise<void> {
  const appPort = portFromEnv('PORT', DEFAULT_APP_PORT);
  let servers: DemoServers | null = null;
  let demoToken: ReturnType<typeof demoSettingsFromEnvironment>['demoToken'];
  let server: Awaited<ReturnType<typeof preview>> | null = null;

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([server?.close(), servers?.close()]).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    const settings = demoSettingsFromEnvironment();
    demoToken = settings.demoToken;
    servers = await startDemoServers({
      ...settings.options,
      host: HOST,
      quiet: process.env.TOLVANE_QUIET === '1',
    });

    // The registry address and key are settings of the build: this build talks to the demo registry.
    process.env.VITE_REGISTRY_URL = servers.registryUrl;
    process.env.VITE_REGISTRY_API_KEY = servers.registryApiKey;
    // The demo company server takes the chosen status ("status_id"): statuses go up with the values.
    process.env.VITE_UPLOAD_STATUS = '1';
    console.log('Building the app...');
    await build({ logLevel: 'warn' });

    server = await preview({ preview: { host: HOST, port: appPort, strictPort: true, open: false } });
  } catch (error) {
    console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    stop(1);
    return;
  }

  console.log('');
  console.log(`Tolvane:        http://${HOST}:${appPort}/`);
  console.log(`Key registry:   ${servers.registryUrl}`);
  console.log(`Company server: ${servers.companyUrl}`);
  console.log('Company key:    DEMO (automatic upload on; DEMO-MANUAL is the same company without it)');
  console.log(`Readers:        ${DEMO_READERS.map((r) => `${r.name} / ${r.password}`).join(', ')}`);
  console.log(demoTokenLine(demoToken));
  console.log('Press Ctrl+C to stop.');
}

void main();
