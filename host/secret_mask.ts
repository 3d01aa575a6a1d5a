// Masks a job's secrets in its output: the literal text and its base64 and hex encodings, as a
// command such as `echo $KEY | base64` or `xxd -p` prints them, also when the encoder wraps its
// lines. An encoding is matched by windows of a few characters that only the secret's own bytes
// determine, so a wrapped piece or one that starts mid-secret is masked as well.
export const REDACTED = '••••••';

const MIN_SECRET_LENGTH = 4;
// Long enough that ordinary text never matches by chance, short enough that a wrapped line's
// last piece of an encoding is masked too.
const WINDOW = 8;
const ENCODED_RUN = /[A-Za-z0-9+/_-]{8,}/g;

/** The base64 characters that depend on the secret's bytes alone, for each byte offset mod 3. */
function base64Cores(secret: Buffer): string[] {
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), secret]).toString('base64').replace(/=+$/, '');
    // Drop the group that holds padding bytes before the secret and the group that holds bytes after it.
    const start = offset === 0 ? 0 : 4;
    const whole = Math.floor((offset + secret.length) / 3) * 4;
    if (whole > start) cores.push(encoded.slice(start, whole));
  }
  return cores;
}

export class SecretMask {
  private readonly literals: string[];
  private readonly windows = new Set<string>();

  constructor(secrets: readonly string[]) {
    this.literals = [...new Set(secrets.filter((secret) => secret.length >= MIN_SECRET_LENGTH))];
    for (const secret of this.literals) {
      const bytes = Buffer.from(secret, 'utf8');
      const forms = [bytes.toString('hex'), bytes.toString('hex').toUpperCase()];
      for (const core of base64Cores(bytes)) forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
      for (const form of forms) {
        for (let index = 0; index + WINDOW <= form.length; index++) this.windows.add(form.slice(index, index + WINDOW));
      }
    }
  }

  get isEmpty(): boolean {
    return this.literals.length === 0;
  }

  mask(text: string): string {
    if (this.isEmpty) return text;
    let result = text;
    for (const secret of this.literals) if (result.includes(secret)) result = result.split(secret).join(REDACTED);
    return this.maskEncoded(result);
  }

  private maskEncoded(text: string): string {
    const ranges: Array<[number, number]> = [];
    for (const run of text.matchAll(ENCODED_RUN)) {
      const runStart = run.index ?? 0;
      const value = run[0];
      for (let index = 0; index + WINDOW <= value.length; index++) {
        if (!this.windows.has(value.slice(index, index + WINDOW))) continue;
        const from = runStart + index;
        const to = from + WINDOW;
        const last = ranges[ranges.length - 1];
        if (last && from <= last[1]) last[1] = Math.max(last[1], to);
        else ranges.push([from, to]);
      }
    }
    if (ranges.length === 0) return text;
    let result = '';
    let at = 0;
    for (const [from, to] of ranges) {
      result += text.slice(at, from) + REDACTED;
      at = to;
    }
    return result + text.slice(at);
  }
}
