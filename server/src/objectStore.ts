import type * as S3 from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';

/**
 * A bucket of an S3-compatible store, as the catalogue uses it: listings, whole and ranged
 * reads, writes, copies and removals of objects under one prefix. The SDK is loaded only when a
 * bucket is configured, so a server on its images folder never pays for it.
 *
 * Every failure other than "no such object" is a StoreUnavailable: the caller answers that the
 * photographs cannot be reached just now, rather than that they do not exist.
 */

export interface BucketSettings {
  bucket: string;
  /** The store's address; unset, the SDK's own for the region. */
  endpoint: string | null;
  region: string;
  /** Put before every key: "" or a path ending in "/". */
  prefix: string;
}

export interface ObjectSummary {
  /** The key under the prefix. */
  key: string;
  size: number;
  mtimeMs: number;
  /** The store's tag of this copy of the object: what changes whenever its content does. */
  etag: string;
}

export interface ObjectBody {
  body: Readable;
  /** The object's whole size (not the range's). */
  size: number;
  mtimeMs: number;
}

export class StoreUnavailable extends Error {
  constructor(
    readonly operation: string,
    cause: unknown,
  ) {
    super(`the bucket could not be reached (${operation}: ${describe(cause)})`, { cause });
    this.name = 'StoreUnavailable';
  }
}

function describe(err: unknown): string {
  const e = err as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  return [e.name ?? e.code, status === undefined ? undefined : `HTTP ${status}`, e.message]
    .filter((s) => s !== undefined && s !== '')
    .join(', ');
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/** A listing's page: the most keys a store gives at once. */
const PAGE = 1000;

export interface ObjectStoreOptions {
  /** Keys per listing page (default 1000, the most a store gives). */
  pageSize?: number;
  /** How long one request may take before the store counts as unreachable (default 10 s). */
  requestTimeoutMs?: number;
}

type Sdk = typeof S3;

export class ObjectStore {
  private constructor(
    private readonly sdk: Sdk,
    private readonly client: S3.S3Client,
    readonly settings: BucketSettings,
    private readonly pageSize: number,
  ) {}

  /** Credentials come from the SDK's usual chain: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY first. */
  static async open(settings: BucketSettings, options: ObjectStoreOptions = {}): Promise<ObjectStore> {
    const sdk = await import('@aws-sdk/client-s3');
    const timeout = options.requestTimeoutMs ?? 10_000;
    const client = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
      // Stores other than AWS's rarely take the bucket as a host name, and many refuse the
      // checksums the SDK would otherwise add to every request.
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      requestHandler: { connectionTimeout: Math.min(timeout, 3_000), requestTimeout: timeout },
    });
    return new ObjectStore(sdk, client, settings, options.pageSize ?? PAGE);
  }

  close(): void {
    this.client.destroy();
  }

  private key(key: string): string {
    return this.settings.prefix + key;
  }

  /** Every object whose key starts with `under`, page by page; keys are given back without the prefix. */
  async list(under: string): Promise<ObjectSummary[]> {
    const out: ObjectSummary[] = [];
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new this.sdk.ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: this.key(under),
            MaxKeys: this.pageSize,
            ...(token === undefined ? {} : { ContinuationToken: token }),
          }),
        );
      } catch (err) {
        throw new StoreUnavailable('list', err);
      }
      for (const o of page.Contents ?? []) {
        if (o.Key === undefined || !o.Key.startsWith(this.settings.prefix)) continue;
        out.push({
          key: o.Key.slice(this.settings.prefix.length),
          size: o.Size ?? 0,
          mtimeMs: o.LastModified?.getTime() ?? 0,
          etag: o.ETag ?? '',
        });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return out;
  }

  /** The object, or a byte range of it (`start` to `end`, both included); null when there is none. */
  async get(key: string, range?: { start: number; end: number }): Promise<ObjectBody | null> {
    let answer;
    try {
      answer = await this.client.send(
        new this.sdk.GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
    } catch (err) {
      if (isMissing(err)) return null;
      throw new StoreUnavailable('get', err);
    }
    const total = /\/(\d+)$/.exec(answer.ContentRange ?? '');
    return {
      body: answer.Body as Readable,
      size: total ? Number(total[1]) : (answer.ContentLength ?? 0),
      mtimeMs: answer.LastModified?.getTime() ?? 0,
    };
  }

  /** The whole object in memory; null when there is none. */
  async read(key: string): Promise<Buffer | null> {
    const found = await this.get(key);
    if (!found) return null;
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of found.body) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    } catch (err) {
      throw new StoreUnavailable('get', err);
    }
  }

  /** The object's size, or null when there is none. */
  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new this.sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }),
      );
      return head.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw new StoreUnavailable('head', err);
    }
  }

  /** Writes the object whole: a store shows either the old object or the new one, never part of one. */
  async put(key: string, body: Buffer | string, contentType: string): Promise<void> {
    try {
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(key),
          Body: typeof body === 'string' ? Buffer.from(body) : body,
          ContentType: contentType,
        }),
      );
    } catch (err) {
      throw new StoreUnavailable('put', err);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    try {
      await this.client.send(
        new this.sdk.CopyObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(to),
          CopySource: `${this.settings.bucket}/${this.key(from).split('/').map(encodeURIComponent).join('/')}`,
        }),
      );
    } catch (err) {
      throw new StoreUnavailable('copy', err);
    }
  }

  /** Removes the object; one that is not there is no failure. */
  async delete(key: string): Promise<void> {
    try {
      await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
    } catch (err) {
      if (isMissing(err)) return;
      throw new StoreUnavailable('delete', err);
    }
  }
}
