import { storedHands, writeHandFile } from './hand-history-data.js';
await writeHandFile('/tmp/hb/hand-history.json', storedHands(10000, 'owner-1'));
