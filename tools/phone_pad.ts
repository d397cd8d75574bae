// Plays the phone against a running program: connects, authenticates, reports the canvas and
// draws the sample signature.
//   npm run pad -- --host H --port P --phrase X [--user ID] [--rate 120] [--plain] [--ca ca.pem]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { PhoneSim } from './phone_sim.js';
import { SAMPLE_PAD, pointCount, signatureStrokes } from './signature_sample.js';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '36969' },
      phrase: { type: 'string', default: '' },
      user: { type: 'string', default: 'phone-pad-tool' },
      rate: { type: 'string', default: '120' },
      plain: { type: 'boolean', default: false },
      ca: { type: 'string' },
    },
  });
  const port = Number(values.port);
  const rate = Number(values.rate);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`bad --port ${values.port}`);
  if (!Number.isFinite(rate) || rate < 0) throw new Error(`bad --rate ${values.rate}`);

  const phone = await PhoneSim.connect({
    host: values.host,
    port,
    plain: values.plain,
    userId: values.user,
    ca: values.ca ? fs.readFileSync(values.ca, 'utf8') : undefined,
  });
  phone.socket.on('disconnectByServer', (why: unknown) => console.log(`server refused us: ${String(why)}`));
  try {
    const ok = await phone.auth(values.phrase);
    console.log(`auth_result ${String(ok)}`);
    if (ok !== 'true') return 1;
    phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
    const strokes = signatureStrokes();
    const started = performance.now();
    const sent = await phone.draw(strokes, { rate });
    // Let the last packets leave before the socket closes.
    await new Promise((r) => setTimeout(r, 200));
    console.log(`drew ${strokes.length} strokes, ${pointCount(strokes)} points, ${sent} events in ${Math.round(performance.now() - started)} ms`);
    return 0;
  } finally {
    phone.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`phone_pad: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
