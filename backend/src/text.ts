// The query and watermark readers take these helpers from here.
export { searchWords } from './search/words.js';
export { formatEndDateTime, parseEndDateTime } from './wireTime.js';
