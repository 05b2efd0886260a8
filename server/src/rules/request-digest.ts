import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';

/**
 * The digest of a parsed JSON request body, taken over its canonical form (RFC 8785): the same members
 * and values give the same digest whatever their order, spacing or number spelling on the wire.
 */
export function digestRequestBody(body: unknown): string {
  return createHash('sha256')
    .update(canonicalize(body) ?? '')
    .digest('base64url');
}
