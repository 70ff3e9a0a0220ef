// The published catalogue. The answer of "/magazine/all" is the same bytes for every reader of
// one origin until something is published, so it is serialised once per origin and kept; the
// catalogue revision in the database (bumped by every publish, from this process or the publish
// command) tells when to rebuild it.

import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Storage } from './storage.ts';
import { accepted } from './envelope.ts';

export interface IssueRow {
  id: number;
  name: string;
  description: string;
  issue_date: string;
  serial: string;
  price: number;
  category: number;
  free: number;
  downloadable: number;
  file_name: string;
  pdf_file: string;
  cover_file: string;
  cover_type: string;
  video0: string | null;
  video1: string | null;
  video2: string | null;
  video3: string | null;
  video4: string | null;
  published_at: number;
}

export interface MagazineJson {
  id: number;
  name: string;
  desc: string;
  date: string;
  serial: string;
  price: number;
  image: string;
  file: string;
  youtubeViedoUrl: string | null;
  youtubeViedoUrl1: string | null;
  youtubeViedoUrl2: string | null;
  youtubeViedoUrl3: string | null;
  youtubeViedoUrl4: string | null;
  category: number;
  free: number;
  downaloadable: number;
}

export type Encoding = 'br' | 'gzip';

const kBrotli = promisify(zlib.brotliCompress);
const kGzip = promisify(zlib.gzip);

/**
 * One serialised catalogue answer with its validator and its compressed forms, each made once
 * (off the event loop) the first time a client asks for it.
 */
export class CatalogueAnswer {
  /** Strong tag of the uncompressed bytes; a compressed form adds its coding to it. */
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {
    this.etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  }

  etagFor(encoding: Encoding | null): string {
    return encoding === null ? this.etag : `${this.etag.slice(0, -1)}-${encoding}"`;
  }

  /** Whether a tag the client sent back names these bytes, in whichever coding it got them. */
  matches(tag: string): boolean {
    const opaque = tag.replace(/^W\//, '').replace(/-(br|gzip)"$/, '"');
    return opaque === this.etag;
  }

  bodyFor(encoding: Encoding): Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      // Fast settings: the answer of a large catalogue is made right after each publish.
      body =
        encoding === 'br'
          ? kBrotli(this.body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : kGzip(this.body, { level: 6 });
      body.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

/** Cached answers kept at once; a flood of made-up Host headers cannot grow the cache further. */
const kMaxCachedOrigins = 8;

/** The stored name changes with every new cover, so a version taken from it does too. */
export function coverVersion(issue: Pick<IssueRow, 'cover_file'>): string {
  return path.parse(issue.cover_file).name.slice(0, 12);
}

export function coverUrl(origin: string, issue: Pick<IssueRow, 'id' | 'cover_file'>): string {
  return `${origin}/lumora/covers/${issue.id}?v=${coverVersion(issue)}`;
}

export function magazineJson(issue: IssueRow, origin: string): MagazineJson {
  return {
    id: issue.id,
    name: issue.name,
    desc: issue.description,
    // A plain date: the app reads it as local midnight, so the month shown never shifts by zone.
    date: issue.issue_date,
    serial: issue.serial,
    price: issue.price,
    image: coverUrl(origin, issue),
    file: issue.file_name,
    youtubeViedoUrl: issue.video0,
    youtubeViedoUrl1: issue.video1,
    youtubeViedoUrl2: issue.video2,
    youtubeViedoUrl3: issue.video3,
    youtubeViedoUrl4: issue.video4,
    category: issue.category,
    free: issue.free,
    downaloadable: issue.downloadable,
  };
}

const ignore = () => undefined;

export class Catalogue {
  private revision: string | null = null;
  private readonly answers = new Map<string, CatalogueAnswer>();
  /** A revision read not started yet, which whoever asks now may share. */
  private next: Promise<string> | null = null;
  /** The read running now; it may have begun before a caller came, so callers wait for the next. */
  private running: Promise<string> | null = null;

  constructor(private readonly store: Storage) {}

  /**
   * The catalogue revision, read after this call was made, so a publish committed before a
   * request came is always seen. The read starts once the requests that came in the same turn of
   * the event loop have all asked, and once the read running before it is done; they all share
   * it. A read is the database's own round trip on PostgreSQL, and on SQLite a read transaction
   * with its file locks: under load that was a large share of a cached answer's work.
   */
  private currentRevision(): Promise<string> {
    this.next ??= this.readRevision();
    return this.next;
  }

  private async readRevision(): Promise<string> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.running !== null) await this.running.then(ignore, ignore);
    // Whoever asks from here on may have come after the read began.
    this.next = null;
    const read = this.store
      .get<{ value: string }>("SELECT value FROM meta WHERE key = 'catalogue_rev'")
      .then((row) => row?.value ?? '0');
    this.running = read;
    try {
      return await read;
    } finally {
      if (this.running === read) this.running = null;
    }
  }

  /** The serialised envelope of the whole catalogue, with cover addresses on `origin`. */
  async answer(origin: string): Promise<CatalogueAnswer> {
    const revision = await this.currentRevision();
    if (revision !== this.revision) {
      this.answers.clear();
      this.revision = revision;
    }
    let answer = this.answers.get(origin);
    if (answer === undefined) {
      const issues = await this.store.all<IssueRow>(
        'SELECT * FROM issues ORDER BY issue_date DESC, id DESC',
      );
      if (revision !== this.revision) return this.answer(origin);
      const magazines = issues.map((issue) => magazineJson(issue, origin));
      answer = new CatalogueAnswer(Buffer.from(JSON.stringify(accepted(magazines)), 'utf8'));
      if (this.answers.size >= kMaxCachedOrigins) {
        this.answers.delete(this.answers.keys().next().value!);
      }
      this.answers.set(origin, answer);
    }
    return answer;
  }

  issue(id: number): Promise<IssueRow | undefined> {
    return this.store.get<IssueRow>('SELECT * FROM issues WHERE id = ?', [id]);
  }
}
