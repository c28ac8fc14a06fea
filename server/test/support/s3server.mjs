// A local S3-compatible server for the bucket tests: s3rver (from the npm registry; it keeps the
// objects on the local disk and speaks enough of the S3 protocol for listings, ranges, copies
// and removals). It runs in a process of its own, started with Node's legacy OpenSSL provider:
// its listings' continuation tokens use DES, which OpenSSL 3 leaves out by default.
// Arguments: the folder to keep objects in, the port (0: any), the bucket to make.
import S3rver from 's3rver';

const [directory, port = '0', bucket = 'lumora-test'] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: bucket, configs: [] }],
});
const address = await server.run();
process.stdout.write(JSON.stringify({ port: address.port }) + '\n');
