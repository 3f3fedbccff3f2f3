import { createServer } from 'vite';
import { startStandins } from '../standin/all';
import { appSettingsFor } from '../standin/app_settings';

// `npm start`: the stand-in servers on their usual ports (or those of the STANDIN_*_PORT
// variables) and the app's dev server, built with the stand-ins' actual addresses.
// HOST=0.0.0.0 opens both to other devices of the same network (a phone); by default
// they listen on this machine only.
const host = process.env.HOST || undefined;
const standins = await startStandins({ fixedCode: process.env.STANDIN_FIXED_CODE ?? null, host });
// The app reads its addresses from VITE_* variables: hand it those the stand-ins listen on,
// unless a variable was set by hand (then the app calls that address instead).
const handOff = appSettingsFor(standins.appConfig, process.env);
Object.assign(process.env, handOff.env);
const server = await createServer({ configFile: 'vite.config.ts', ...(host ? { server: { host } } : {}) });
await server.listen();
console.log('\nStand-in servers:');
for (const [k, v] of Object.entries(standins.appConfig)) console.log(`  ${k.padEnd(18)} ${v}`);
for (const o of handOff.overridden) {
  console.log(`\nNote: ${o.name} is set to ${o.value}; the app calls that, not the stand-in at ${o.standin}.`);
}
console.log('\nOpen the app (a phone-sized window suits it):');
server.printUrls();
const stop = async () => {
  await server.close();
  await standins.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
