import { startStandins } from './all';

// `npm run standin`: every stand-in server on its usual port.
const s = await startStandins({ fixedCode: process.env.STANDIN_FIXED_CODE ?? null });
console.log('stand-in servers running:');
for (const [k, v] of Object.entries(s.appConfig)) console.log(`  ${k.padEnd(14)} ${v}`);
const stop = async () => {
  await s.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
