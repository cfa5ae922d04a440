// `npm start`: the built app beside the development store agent with its sample store.
import { resolve } from 'node:path';
import { startAgentDouble } from '../dev/agent/server';
import { startStaticServer } from '../dev/static_server';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const host = flag('host', '127.0.0.1');
const agent = await startAgentDouble({
  host,
  httpPort: Number(flag('agent-port', '8765')),
  udpPort: Number(flag('udp-port', '8766')),
});
const app = await startStaticServer(resolve('dist'), host, Number(flag('app-port', '4173'))).catch(() =>
  startStaticServer(resolve('dist'), host, 0),
);

console.log(
  `store agent (development double): ${agent.baseUrl}  (UDP discovery on ${host}:${agent.udpPort})`,
);
console.log(`app: ${app.url}`);
console.log('Open the app address in Chromium; press Ctrl+C to stop.');

const stop = async () => {
  await Promise.allSettled([agent.close(), app.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
