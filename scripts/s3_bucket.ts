// Makes the bucket named on the command line (if missing) and sets its CORS rule, with the
// S3_* settings of the environment; S3_CORS_ORIGINS (comma-separated) names the allowed origins.
import { CreateBucketCommand, PutBucketCorsCommand, S3Client } from '@aws-sdk/client-s3';
import { bucketCorsRule } from '../server/s3_cors';

async function main(): Promise<void> {
  const bucket = process.argv[2];
  const endpoint = process.env.S3_ENDPOINT;
  const accessKeyId = process.env.S3_ACCESS_KEY_ID;
  const secretAccessKey = process.env.S3_SECRET_ACCESS_KEY;
  // An empty setting counts as missing, so nothing is sent without a bucket, endpoint and both
  // keys.
  if (!bucket || !endpoint || !accessKeyId || !secretAccessKey) {
    throw new Error(
      'usage: S3_ENDPOINT=… S3_ACCESS_KEY_ID=… S3_SECRET_ACCESS_KEY=… s3_bucket.ts BUCKET',
    );
  }
  // Path style puts the bucket in the URL path, so the endpoint needs no host name per bucket.
  const client = new S3Client({
    endpoint,
    region: process.env.S3_REGION || 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  try {
    // Either name means the bucket is already there, so a second run goes on to set the CORS rule;
    // other failures stop the script.
    await client.send(new CreateBucketCommand({ Bucket: bucket })).catch((e: unknown) => {
      const name = e instanceof Error ? e.name : '';
      if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw e;
    });
    // Unset or empty falls back to the wildcard. Blank entries are dropped: "a, b," gives a and b.
    const listed: string = process.env.S3_CORS_ORIGINS || '*';
    const origins = listed
      .split(',')
      .map((o: string) => o.trim())
      .filter((o: string) => o !== '');
    await client.send(
      new PutBucketCorsCommand({
        Bucket: bucket,
        CORSConfiguration: { CORSRules: [bucketCorsRule(origins)] },
      }),
    );
    console.error(`bucket ${bucket} ready, CORS for ${origins.join(', ')}`);
  } finally {
    client.destroy();
  }
}

// A usage error lands here too, and the caller sees exit status 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? `${e.name}: ${e.message}` : e);
  process.exit(1);
});
