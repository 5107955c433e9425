// The security headers every answer carries, and the response class that adds them as its head is written.
import {
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { Headers } from './answers.js';

/**
 * A response class that adds the given headers to every answer as its head is written (headers of the same
 * name the route gave win). An answer written with writeHead() alone gets them in the one list of headers it
 * is written with; one whose headers were set one by one (setHeader) gets them set beside those.
 */
export function withHeaders(
  headers: () => readonly (readonly [string, string])[],
): typeof ServerResponse<IncomingMessage> {
  return class extends ServerResponse<IncomingMessage> {
    private headersSet = false;

    override setHeader(name: string, value: number | string | readonly string[]): this {
      this.headersSet = true;
      return super.setHeader(name, value);
    }

    override appendHeader(name: string, value: string | readonly string[]): this {
      this.headersSet = true;
      return super.appendHeader(name, value);
    }

    override writeHead(
      statusCode: number,
      reason?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
      given?: OutgoingHttpHeaders | OutgoingHttpHeader[],
    ): this {
      const message = typeof reason === 'string' ? reason : undefined;
      const own = message === undefined ? (reason as OutgoingHttpHeaders | OutgoingHttpHeader[]) : given;
      if (this.headersSet) {
        for (const [name, value] of headers()) if (!this.hasHeader(name)) super.setHeader(name, value);
        return message === undefined
          ? super.writeHead(statusCode, own)
          : super.writeHead(statusCode, message, own);
      }
      // One flat list of names and values: Node writes it as it stands, without a header object to build.
      const all: OutgoingHttpHeader[] = [];
      const listed = Array.isArray(own);
      for (const [name, value] of headers()) if (listed || !own || !(name in own)) all.push(name, value);
      if (listed) all.push(...own);
      else if (own) for (const name of Object.keys(own)) all.push(name, own[name] as OutgoingHttpHeader);
      return message === undefined
        ? super.writeHead(statusCode, all)
        : super.writeHead(statusCode, message, all);
    }
  };
}

/**
 * The headers every answer carries. Scripts only from this origin (plus inline scripts named by hash); images
 * and connections anywhere, since icons and packages come from the catalogue's hosts; never framed.
 * scriptHashes: 'sha256-…' sources of the inline scripts the page may run.
 */
export function securityHeaders(scriptHashes: string[] = []): Headers {
  const scripts = ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' ');
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': [
      "default-src 'self'",
      `script-src ${scripts}`,
      // Lit falls back to <style> elements where constructable style sheets are missing (old WebViews).
      "style-src 'self' 'unsafe-inline'",
      'img-src * data: blob:',
      'connect-src *',
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}
