// The private virtual X display the tests share with the benchmarks (tools/xvfb.ts).
export { hasXvfb, noSurfaces, startXvfb, type VirtualDisplay } from '../../tools/xvfb.js';
