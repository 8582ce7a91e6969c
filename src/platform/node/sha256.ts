// Streaming SHA-256 on node:crypto.
import { createHash, type Hash } from 'node:crypto';
import type { Sha256 } from '../sha256';

class NodeSha256 implements Sha256 {
  private readonly hash: Hash = createHash('sha256');

  update(bytes: Uint8Array): this {
    this.hash.update(bytes);
    return this;
  }

  /**
   * Finalises the hash, so a later update or second digest on this instance throws.
   */
  digestHex(): string {
    return this.hash.digest('hex');
  }
}

/**
 * Each message needs its own instance, because the running state cannot be reset.
 */
export function createNodeSha256(): Sha256 {
  return new NodeSha256();
}
