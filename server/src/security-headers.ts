import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers that helmet sets with these options, worked out once: with no per-request nonces
 * they are the same for every reply, and building the policy again per request costs more than
 * answering it.
 */
export function securityHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  const failures: unknown[] = [];
  helmet(options)(request, response, (error?: unknown) => {
    if (error !== undefined && error !== null) failures.push(error);
  });
  if (failures.length > 0) throw new Error('helmet refused its options', { cause: failures[0] });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return Object.freeze(headers);
}
