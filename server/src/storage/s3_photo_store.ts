import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  S3Client,
  type S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../config';
import type { PhotoStore } from './photo_store';

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint && { endpoint: settings.endpoint }),
    ...(settings.accessKeyId &&
      settings.secretAccessKey && {
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      }),
    // Checksums only where the protocol demands them: with a streamed body of unknown length the
    // SDK otherwise sends its chunked checksum framing, which S3-compatible services other than
    // AWS may store as part of the object.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** An S3-compatible bucket shared by every backend process. */
export class S3PhotoStore implements PhotoStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /**
   * Streams the body up in parts of 5 MB, one at a time, so an upload holds at most one part in
   * memory (a photo below that size goes up as one PutObject). A body that fails before its end
   * never becomes an object (the multipart upload is aborted), and one that failed after is
   * deleted again.
   */
  async write(name: string, body: Readable, contentType: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: body, ContentType: contentType },
      queueSize: 1,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      body.destroy();
      await this.remove([name]);
      throw error;
    }
  }

  async read(name: string): Promise<Readable | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      return answer.Body instanceof Readable ? answer.Body : null;
    } catch (error) {
      if (error instanceof NoSuchKey || (error as S3ServiceException).name === 'NoSuchKey') return null;
      throw error;
    }
  }

  /** One request per object: a request removes at most one upload's photos, and every S3-compatible service has it. */
  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((Key) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }))));
  }

  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async *listWrittenBefore(before: number): AsyncIterable<string[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ...(token && { ContinuationToken: token }) }),
      );
      yield (page.Contents ?? [])
        .filter((o) => o.Key !== undefined && o.LastModified !== undefined && o.LastModified.getTime() < before)
        .map((o) => o.Key ?? '');
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async freeBytes(): Promise<null> {
    return null;
  }

  /**
   * Nothing half-written ever carries a photo's name here: the parts of an upload cut off by a
   * crash are the bucket's to expire (a lifecycle rule that aborts incomplete multipart uploads).
   */
  async removeAbandoned(): Promise<number> {
    return 0;
  }
}
