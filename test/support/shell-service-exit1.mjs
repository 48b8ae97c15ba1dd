import console from 'node:console';
import process from 'node:process';

// A service that fails at once, like one whose stores can't be built.
console.error('[fatal] stand-in failure');
process.exit(1);
