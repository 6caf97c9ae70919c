/**
 * The session key and the keys it replaced. A replaced key is zeroed as soon as no operation that
 * started under it is still using it; a lock zeroes at once.
 */
export class SessionKeyHolder {
  private key: Uint8Array | null = null;
  private readonly users = new Map<Uint8Array, number>();
  private readonly retired = new Set<Uint8Array>();
  private generation = 0;

  get current(): Uint8Array | null {
    return this.key;
  }

  /** Bumped by every change of the key, so work started under one key can tell it was replaced. */
  get epoch(): number {
    return this.generation;
  }

  replace(next: Uint8Array): void {
    const old = this.key;
    this.key = next;
    this.generation++;
    if (old && old !== next) this.retire(old);
  }

  clear(): void {
    const old = this.key;
    this.key = null;
    this.generation++;
    old?.fill(0);
    for (const key of this.retired) key.fill(0);
    this.retired.clear();
  }

  /** Runs `task` with `key`, which stays intact until `task` settles even if it is replaced meanwhile. */
  async use<T>(key: Uint8Array, task: (key: Uint8Array) => Promise<T>): Promise<T> {
    this.users.set(key, (this.users.get(key) ?? 0) + 1);
    try {
      return await task(key);
    } finally {
      const left = (this.users.get(key) ?? 1) - 1;
      if (left > 0) this.users.set(key, left);
      else {
        this.users.delete(key);
        if (this.retired.delete(key)) key.fill(0);
      }
    }
  }

  private retire(key: Uint8Array): void {
    if (this.users.has(key)) this.retired.add(key);
    else key.fill(0);
  }
}
