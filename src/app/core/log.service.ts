import { Injectable } from '@angular/core';

/** Supplies the texts that must never appear in the log, read afresh for every line. */
export type SecretSource = () => Iterable<string>;

export const REDACTED = '***';

function errorText(err: Error): string {
  const head = err.message ? `${err.name}: ${err.message}` : err.name;
  return err.cause === undefined ? head : `${head} (cause: ${formatPart(err.cause)})`;
}

function jsonText(value: object): string {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function') return `[function ${v.name || 'anonymous'}]`;
    if (typeof v === 'symbol') return v.toString();
    if (v instanceof Error) return errorText(v);
    if (v instanceof Map)
      return Object.fromEntries([...v.entries()].map(([k, x]) => [String(k), x]));
    if (v instanceof Set) return [...v];
    if (v !== null && typeof v === 'object') {
      if (seen.has(v)) return '[circular]';
      seen.add(v);
    }
    return v;
  });
  return text ?? String(value);
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return errorText(part);
  if (typeof part === 'function') return `[function ${part.name || 'anonymous'}]`;
  if (part !== null && typeof part === 'object') {
    try {
      return jsonText(part);
    } catch {
      return Object.prototype.toString.call(part);
    }
  }
  return String(part);
}

/**
 * The app's diagnostic log: plain lines on the console, no levels. Every line is cleaned of
 * the secrets that the registered sources name, in whatever text or object they hide.
 */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly sources: SecretSource[] = [];

  /** Registers a source of secret texts; returns a function that removes it again. */
  addSecretSource(source: SecretSource): () => void {
    this.sources.push(source);
    return () => {
      const i = this.sources.indexOf(source);
      if (i >= 0) this.sources.splice(i, 1);
    };
  }

  log(...parts: unknown[]): void {
    console.log(this.format(...parts));
  }

  /** The line that `log` writes for these parts. */
  format(...parts: unknown[]): string {
    const line = parts
      .map(formatPart)
      .join(' ')
      .replace(/\r\n|\r|\n/g, '\\n');
    return this.redact(line);
  }

  private redact(line: string): string {
    const variants = new Set<string>();
    for (const source of this.sources) {
      let secrets: Iterable<string>;
      try {
        secrets = source();
      } catch {
        continue;
      }
      for (const secret of secrets) {
        if (typeof secret !== 'string' || secret === '') continue;
        // The forms a secret takes inside JSON text and inside a URL or form body.
        variants.add(secret);
        variants.add(JSON.stringify(secret).slice(1, -1));
        variants.add(encodeURIComponent(secret));
        variants.add(JSON.stringify(JSON.stringify(secret).slice(1, -1)).slice(1, -1));
      }
    }
    variants.delete('');
    const longestFirst = [...variants].sort((a, b) => b.length - a.length);
    let out = line;
    for (const v of longestFirst) {
      if (out.includes(v)) out = out.split(v).join(REDACTED);
    }
    return out;
  }
}
