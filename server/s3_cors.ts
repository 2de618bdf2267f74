import type { CORSRule } from '@aws-sdk/client-s3';

/**
 * The CORS rule a bucket needs for the app in a browser: part PUTs and ranged reads from the
 * site's origin, with the part ETags (completion needs them) and the range headers readable.
 */
export function bucketCorsRule(origins: string[], opts: { exposeEtag?: boolean } = {}): CORSRule {
  return {
    AllowedOrigins: origins,
    AllowedMethods: ['GET', 'HEAD', 'PUT'],
    AllowedHeaders: ['range', 'content-type'],
    ExposeHeaders: [
      ...(opts.exposeEtag === false ? [] : ['ETag']),
      'Content-Range',
      'Content-Length',
      'Accept-Ranges',
    ],
    MaxAgeSeconds: 600,
  };
}
