// "connectionCount" is the number of apps connected to the installation: this node's alone, or
// the sum over every node sharing one Redis.

export interface ConnectionTotal {
  /** This node's own count changed. */
  report(local: number): void;
  /** What the phones are shown: the installation's total, this node's count included. */
  total(): number;
  /** Tells when the total moved for a reason other than this node's count; returns the teardown. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}

/** One node on its own: the total is its count. */
export class LocalTotal implements ConnectionTotal {
  private local = 0;

  report(local: number): void {
    this.local = local;
  }

  total(): number {
    return this.local;
  }

  onChange(): () => void {
    return () => {};
  }

  async close(): Promise<void> {}
}
