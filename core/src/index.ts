// The diary's pure derivation, shared by the app and the server: no Vue, no DOM, no network.
export * from './types.js';
export * from './questions.js';
export * from './timeline.js';
export * from './metrics.js';
export * from './results.js';
export * from './charts.js';
export * from './goals.js';
export * from './goal-feedback.js';
export * from './quiz.js';
export * from './adherence.js';
export * from './coach.js';
export * from './night-times.js';
