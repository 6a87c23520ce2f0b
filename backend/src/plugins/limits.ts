// The error handler reads the limits' refusal from here.
export { TooManyRequests } from '../limits/limits.js';
