// one finder for the journeys and the benchmarks
export { chromiumPath } from '../e2e/chromium.js';
