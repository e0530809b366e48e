import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text the browser reads whole: worth compressing. Images, fonts and audio already are. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/.test(
    contentType,
  );
}

/** The encoding to answer with: brotli before gzip, each only when the request accepts it. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0 && weightOf('br') >= weightOf('gzip')) return 'br';
  return weightOf('gzip') > 0 ? 'gzip' : null;
}

/** The compressed forms of files, made once for each version of a file and kept. */
export class CompressedFiles {
  private readonly made = new Map<string, Promise<Buffer>>();

  /** `version` names the file's content (its size and time), so that a rebuilt file is made anew. */
  get(file: string, version: string, bytes: Buffer, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}\n${file}\n${version}`;
    let compressed = this.made.get(key);
    if (!compressed) {
      for (const old of this.made.keys()) {
        if (old.startsWith(`${encoding}\n${file}\n`)) this.made.delete(old);
      }
      compressed =
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzipped(bytes, { level: 9 });
      this.made.set(key, compressed);
      compressed.catch(() => this.made.delete(key));
    }
    return compressed;
  }
}
