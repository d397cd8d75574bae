// The phone simulator for tests; it lives in tools/ so the pad tool can use it too.
export { PhoneSim, type PhoneOptions, type DrawOptions, type Received } from '../../tools/phone_sim.js';
export { SAMPLE_PAD, signatureStrokes, pointCount, type PadPoint } from '../../tools/signature_sample.js';
