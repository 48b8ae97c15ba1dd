/**
 * The object storage stand-in in a process of its own, so that what it holds
 * does not count against the backup's memory. Prints its port and CA file.
 */
import { FakeCos } from '../test/support/backup-fake-cos.js';

const fake = new FakeCos({ bucket: 'bench-1250000000', secretId: 'id', secretKey: 'sk' });
await fake.start();
process.stdout.write(`${JSON.stringify({ port: fake.port, ca: fake.certificate.ca })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void fake.stop().then(() => process.exit(0));
});
