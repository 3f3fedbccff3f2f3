import { createServer } from 'vite';
import { startStandins } from '../standin/all';

// `npm start`: the stand-in servers on their usual ports and the app's dev server.
// HOST=0.0.0.0 opens both to other devices of the same network (a phone); by default
// they listen on this machine only.
const host = process.env.HOST || undefined;
const standins = await startStandins({ fixedCode: process.env.STANDIN_FIXED_CODE ?? null, host });
const server = await createServer({ configFile: 'vite.config.ts', ...(host ? { server: { host } } : {}) });
await server.listen();
console.log('\nStand-in servers:');
for (const [k, v] of Object.entries(standins.appConfig)) console.log(`  ${k.padEnd(14)} ${v}`);
console.log('\nOpen the app (a phone-sized window suits it):');
server.printUrls();
const stop = async () => {
  await server.close();
  await standins.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
